import { IonRippleEffect } from '@ionic/react';
import { HomeController } from '../controllers/home_controller';
import { useRegistry } from '../core/use_registry';
import { Pref } from '../helpers/pref';
import type { Vpn } from '../models/vpn';
import { FlagImage } from './flag_image';
import './vpn_card.css';

/** The height of a card in a list and the space between two cards, as vpn_card.css draws them. */
export const vpnCardRowHeight = 72 + 10;

export interface VpnCardProps {
  vpn: Vpn;
  /** Picks the row's server; the screen decides what follows. */
  onPick: (vpn: Vpn, home: HomeController) => void;
}

/** One server of the list; the stored server's row is marked selected. */
export function VpnCard({ vpn, onPick }: VpnCardProps) {
  const home = useRegistry().find(HomeController);
  const selected = vpn.id === Pref.vpn.id;
  return (
    <button
      type="button"
      className="vpn-card ion-activatable"
      data-selected={selected}
      aria-pressed={selected}
      onClick={() => onPick(vpn, home)}
    >
      <FlagImage className="vpn-card-flag" code={vpn.country_code} />
      <span className="vpn-card-text">
        <span className="vpn-card-title">{vpn.country_names}</span>
        <span className="vpn-card-subtitle">{vpn.city}</span>
      </span>
      <span className="vpn-card-mark" aria-hidden />
      <IonRippleEffect />
    </button>
  );
}
