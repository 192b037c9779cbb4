/*
 * Renders a screen's header: the title is shown exactly as the caller passes it, while the
 * button's spoken label comes from the language hook and its tap goes to the navigator.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '../core/navigator_view';
import { useLanguage } from './use_language';
import './back_app_bar.css';

/** A flat app bar with the screen's title and a back arrow. */
export function BackAppBar({ title }: { title: string }) {
  const navigator = useNavigator();
  const language = useLanguage();
  // The arrow is hidden from screen readers, so `aria-label` is the button's only name; `flipRtl`
  // mirrors the arrow in right-to-left layouts.
  return (
    <header className="app-bar">
      <button
        type="button"
        className="app-bar-button ion-activatable"
        aria-label={language.label('back')}
        onClick={() => navigator.back()}
      >
        <IonIcon icon={arrowBack} flipRtl aria-hidden />
        <IonRippleEffect />
      </button>
      <h1 className="app-bar-title back-app-bar-title">{title}</h1>
    </header>
  );
}
