import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '../core/navigator_view';
import { useLanguage } from '../widgets/use_language';

/** Stands in for the sign-in form, which is still to come: a titled page that goes back. */
export function SignInScreen() {
  const language = useLanguage();
  const navigator = useNavigator();
  return (
    <div className="screen">
      <header className="app-bar">
        <button type="button" className="app-bar-button" onClick={() => navigator.back()}>
          <IonIcon icon={arrowBack} aria-label="Back" />
        </button>
        <h1 className="app-bar-title">{language.translate('sign_in')}</h1>
      </header>
    </div>
  );
}
