/*
 * Draws one settings row as a real button and hands each click straight to the caller's onTap; it
 * keeps no state of its own.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './setting_card.css';

export interface SettingCardProps {
  title: string;
  icon: ReactNode;
  /** Shows a trailing chevron. */
  arrow: boolean;
  onTap: () => void;
}

/** A row of the settings screen. */
export function SettingCard({ title, icon, arrow, onTap }: SettingCardProps) {
  // The ripple is positioned and triggered through the enclosing ion-activatable button, so the
  // class and the effect belong together.
  return (
    <button type="button" className="setting-card ion-activatable" onClick={onTap}>
      <span className="setting-card-icon">{icon}</span>
      <span className="setting-card-title">{title}</span>
      {arrow && (
        <IonIcon className="setting-card-arrow" icon={chevronForward} flipRtl aria-hidden />
      )}
      <IonRippleEffect />
    </button>
  );
}
