/*
 * Draws one drawer row, an icon beside its label, as a button that passes each click to the caller
 * and holds no state.
 */
import { IonRippleEffect } from '@ionic/react';
import type { ReactNode } from 'react';
import './side_menu.css';

export interface SideMenuProps {
  icon: ReactNode;
  onTap: () => void;
  label: string;
}

/** A row of the home screen's drawer. */
export function SideMenu({ icon, onTap, label }: SideMenuProps) {
  return (
    <button type="button" className="side-menu ion-activatable" onClick={onTap}>
      <span className="side-menu-icon">{icon}</span>
      <span className="side-menu-label">{label}</span>
      <IonRippleEffect />
    </button>
  );
}
