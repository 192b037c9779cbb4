/*
 * Draws a screen's header from the caller's title and action, and hands a tap on the arrow to the
 * surrounding navigator's `back()`.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigator } from '../core/navigator_view';
import { useLanguage } from './use_language';
import './back_app_bar.css';

/** A flat app bar with the screen's title, a back arrow and, at the other end, an action. */
export function BackAppBar({ title, action }: { title: string; action?: ReactNode }) {
  const navigator = useNavigator();
  const language = useLanguage();
  // `data-action` is "false" only when `action` is undefined: null draws nothing yet still gives
  // "true", so a bar without an action must omit the prop.
  return (
    <header className="app-bar">
      <button
        type="button"
        className="app-bar-button ion-activatable"
        aria-label={language.translate('label_back')}
        onClick={() => navigator.back()}
      >
        <IonIcon icon={arrowBack} flipRtl aria-hidden />
        <IonRippleEffect />
      </button>
      <h1 className="app-bar-title back-app-bar-title" data-action={action !== undefined}>
        {title}
      </h1>
      {action}
    </header>
  );
}
