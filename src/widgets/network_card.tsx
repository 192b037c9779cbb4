import { IonIcon } from '@ionic/react';
import type { NetworkData } from '../models/network_data';
import './network_card.css';

const defaultIconSize = 28;

/** One row of the connection report: the icon on its tile, the label, and what was found. */
export function NetworkCard({ data }: { data: NetworkData }) {
  const { glyph, size = defaultIconSize, color } = data.icon;
  return (
    <div className="network-card">
      <span className="network-card-tile">
        <IonIcon icon={glyph} style={{ fontSize: `${size}px`, color }} aria-hidden />
      </span>
      <span className="network-card-text">
        <span className="network-card-title">
          <bdi>{data.title}</bdi>
        </span>
        <span className="network-card-value">
          <bdi>{data.value}</bdi>
        </span>
      </span>
    </div>
  );
}
