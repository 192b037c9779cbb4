import { IonIcon } from '@ionic/react';
import { flash } from 'ionicons/icons';
import './vpn_card.css';

export interface FastestServerCardProps {
  /** The row's text, translated. */
  title: string;
  onPick: () => void;
}

/** The row above the servers that picks the one with the lowest measured delay. */
export function FastestServerCard({ title, onPick }: FastestServerCardProps) {
  return (
    <button type="button" className="fastest-server-card" onClick={onPick}>
      <span className="vpn-card-flag fastest-server-tile" aria-hidden>
        <IonIcon icon={flash} />
      </span>
      <span className="vpn-card-text">
        <span className="vpn-card-title">{title}</span>
      </span>
    </button>
  );
}
