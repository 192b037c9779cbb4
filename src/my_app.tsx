import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { AppEnvironmentContext, type AppEnvironment } from './controllers/app_environment';
import { appLocale } from './controllers/app_locale';
import { useObservable } from './core/use_observable';
import { NavigatorView, type BackButtonSource } from './core/navigator_view';
import type { Registry } from './core/registry';
import { RegistryContext } from './core/use_registry';
import { snackbarQueue } from './helpers/my_dialogs';
import { loadScriptFont } from './widgets/script_fonts';
import { SnackbarView } from './widgets/snackbar_view';

export const appTitle = 'tavro vpn';

/** The app's languages that are written from right to left. */
const rightToLeft = new Set(['ar', 'ur']);

export interface MyAppProps {
  environment: AppEnvironment;
  registry: Registry;
  backButton: BackButtonSource;
}

/**
 * The app root: one dark theme in Montserrat (my_app.css), the title, the screen stack and the
 * snackbars over it. The language lives in `appLocale`, which start-up sets from "lan"; every
 * text that a screen shows follows it through `useLanguage`.
 */
export function MyApp({ environment, registry, backButton }: MyAppProps) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  const locale = useObservable(appLocale) ?? 'en';
  useEffect(() => {
    document.documentElement.lang = locale;
    document.documentElement.dir = rightToLeft.has(locale) ? 'rtl' : 'ltr';
    loadScriptFont(locale);
  }, [locale]);
  return (
    <IonApp>
      <AppEnvironmentContext value={environment}>
        <RegistryContext value={registry}>
          <NavigatorView navigator={environment.navigator} backButton={backButton} />
          <SnackbarView queue={snackbarQueue} />
        </RegistryContext>
      </AppEnvironmentContext>
    </IonApp>
  );
}
