import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { AppEnvironmentContext, type AppEnvironment } from './controllers/app_environment';
import { useObservable } from './core/use_observable';
import { NavigatorView, type BackButtonSource } from './core/navigator_view';
import type { Registry } from './core/registry';
import { RegistryContext } from './core/use_registry';
import { FaultScreen } from './screens/fault_screen';
import { ErrorBoundary } from './widgets/error_boundary';
import { loadScriptFont } from './widgets/script_fonts';
import { ReachNotice } from './widgets/reach_notice';
import { SnackbarView } from './widgets/snackbar_view';

export const appTitle = 'tavro vpn';

export interface MyAppProps {
  environment: AppEnvironment;
  registry: Registry;
  backButton: BackButtonSource;
}

/**
 * The app root: one dark theme in Montserrat (my_app.css), the title, the screen stack and the
 * snackbars over it. The language lives in the environment's `locale`, which start-up sets from "lan"; every
 * text that a screen shows follows it through `useLanguage`. A screen that fails to render gives
 * way to the fault screen, whose button starts again from a fresh home screen.
 */
export function MyApp({ environment, registry, backButton }: MyAppProps) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  const locale = useObservable(environment.locale) ?? 'en';
  useEffect(() => {
    document.documentElement.lang = locale;
    loadScriptFont(locale);
  }, [locale]);
  return (
    <IonApp>
      <AppEnvironmentContext value={environment}>
        <RegistryContext value={registry}>
          <ErrorBoundary
            fallback={(recover) => (
              <FaultScreen
                onRecover={() => {
                  environment.navigator.replaceAll(environment.routes.home());
                  recover();
                }}
              />
            )}
          >
            <NavigatorView navigator={environment.navigator} backButton={backButton} />
          </ErrorBoundary>
          <ReachNotice />
          <SnackbarView queue={environment.dialogs.queue} />
        </RegistryContext>
      </AppEnvironmentContext>
    </IonApp>
  );
}
