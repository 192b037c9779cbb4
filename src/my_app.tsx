import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import type { Navigator } from './core/navigator';
import { NavigatorView, type BackButtonSource } from './core/navigator_view';
import type { Registry } from './core/registry';
import { RegistryContext } from './core/use_registry';
import { snackbarQueue } from './helpers/my_dialogs';
import { SnackbarView } from './widgets/snackbar_view';

export const appTitle = 'tavro vpn';

export interface MyAppProps {
  navigator: Navigator;
  registry: Registry;
  backButton: BackButtonSource;
}

/**
 * The app root: one dark theme in Montserrat (my_app.css), the title, the screen stack and the
 * snackbars over it. The language lives in `appLocale`, which start-up sets from "lan"; every
 * text that a screen shows follows it through `useLanguage`.
 */
export function MyApp({ navigator, registry, backButton }: MyAppProps) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <IonApp>
      <RegistryContext value={registry}>
        <NavigatorView navigator={navigator} backButton={backButton} />
        <SnackbarView queue={snackbarQueue} />
      </RegistryContext>
    </IonApp>
  );
}
