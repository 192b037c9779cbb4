import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './fonts.css';
import './my_app.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { appLocale } from './controllers/app_locale';
import { Navigator, Route } from './core/navigator';
import type { BackButtonSource } from './core/navigator_view';
import { Registry } from './core/registry';
import { Pref } from './helpers/pref';
import { MyApp } from './my_app';
import type { BoxFiles } from './platform/files/definitions';
import { choosePlatform, type Platform } from './platform/platform';
import { HomeScreen } from './screens/home_screen';
import { SplashScreen } from './screens/splash_screen';
import { StoreFailureScreen } from './screens/store_failure_screen';
import { NotifyHelper } from './services/notification_services';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Opens the preference store; while it fails, shows why and waits for the user's retry. */
function openStore(files: BoxFiles, root: Root): Promise<void> {
  return new Promise((resolve) => {
    const attempt = () =>
      Pref.initializeStore(files).then(resolve, (error: unknown) => {
        console.log(`The preference store cannot be opened: ${describe(error)}`);
        root.render(<StoreFailureScreen cause={describe(error)} onRetry={attempt} />);
      });
    void attempt();
  });
}

function backButtonOf(platform: Platform): BackButtonSource {
  return (onBack) => {
    const handle = platform.app.addListener('backButton', onBack);
    return () => void handle.then((listener) => listener.remove());
  };
}

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  const platform = await choosePlatform();
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root');
  const root = createRoot(container);

  await openStore(platform.files, root);
  NotifyHelper.initializeNotification(platform.notifications).catch((error: unknown) =>
    console.log(`Notification set-up failed: ${describe(error)}`),
  );
  platform.orientation
    .lock({ orientation: 'portrait' })
    .catch((error: unknown) => console.log(`Portrait lock failed: ${describe(error)}`));

  appLocale.set(Pref.lan);
  const navigator = new Navigator({ onExit: () => void platform.app.exitApp() });
  const registry = new Registry(navigator);
  navigator.stack.subscribe((routes) => platform.app.setDepth(routes.length));
  const home = () => new Route('home', () => <HomeScreen />);
  let first = new Route('splash', () => <SplashScreen home={home} />);
  if (import.meta.env.MODE !== 'production') {
    const testing = await import('./testing_hook');
    first = (await testing.firstRoute()) ?? first;
    testing.expose(navigator);
  }
  void navigator.push(first);
  root.render(
    <MyApp navigator={navigator} registry={registry} backButton={backButtonOf(platform)} />,
  );
}

void main();
