/*
 * Starts the app in the page: picks the platform, prepares what is stored, wires the shared
 * objects together and mounts the React tree on #root. One React root serves the whole run, so a
 * later render replaces what an earlier one showed. Without a platform it ends at the
 * missing-token screen. Otherwise startUp must finish before the navigator, registry and
 * environment are made, and MyApp receives these and hands them to the screens through contexts.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Only the weights the app uses; each face's unicode-range keeps the browser to the subsets a text needs.
import '@fontsource/montserrat/300.css';
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import '@fontsource/montserrat/800.css';
import './my_app.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { newTunnelPlugin, type AppEnvironment } from './controllers/app_environment';
import { AppLocale, nextFrame } from './controllers/app_locale';
import { AppTranslations } from './controllers/app_translations';
import { systemClock } from './core/clock';
import { Navigator, Route } from './core/navigator';
import { Observable } from './core/observable';
import { Registry } from './core/registry';
import { SnackbarQueue } from './core/snackbar_queue';
import { MyDialogs } from './helpers/my_dialogs';
import { MyApp } from './my_app';
import { choosePlatform } from './platform/platform';
import { UsageUploads } from './services/usage_uploads';
import { HomeScreen } from './screens/home_screen';
import { SplashScreen } from './screens/splash_screen';
import { MissingTokenScreen } from './screens/missing_token_screen';
import { StoreFailureScreen } from './screens/store_failure_screen';
import { backButtonOf, foregroundOf, startUp } from './start_up';
import { loadScriptFont } from './widgets/script_fonts';

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  const platform = await choosePlatform();
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root');
  const root = createRoot(container);
  // A screen shown before the stored language can be read speaks the browser's, in its faces.
  const browserLanguage = async () => {
    // The "window." is needed: a bare navigator here would mean the const declared further down in
    // main, which throws a ReferenceError until that line has run.
    const code = AppTranslations.preferred(window.navigator.languages);
    document.documentElement.lang = code;
    loadScriptFont(code);
    await AppTranslations.load(code);
    return code;
  };
  if (platform === undefined) {
    root.render(<MissingTokenScreen language={await browserLanguage()} />);
    return;
  }

  const locale = new AppLocale(nextFrame);
  // The rest of main waits here because a Pref getter throws until its store is open. On a failure
  // the callback shows a screen whose retry is the function startUp supplies.
  await startUp(platform, locale, (failure, retry) => {
    void browserLanguage().then((language) =>
      root.render(<StoreFailureScreen language={language} failure={failure} onRetry={retry} />),
    );
  });
  const navigator = new Navigator({ onExit: () => void platform.app.exitApp() });
  const registry = new Registry(navigator);
  // Subscribed before the first push, so that push is reported too. In the browser, a depth of 3
  // becomes two history entries above the bottom screen's.
  navigator.depth.subscribe((depth) => platform.app.setDepth(depth));
  // A factory, not a shared Route: the fault screen's recovery calls it again to get a fresh home
  // screen.
  const home = () => new Route('home', () => <HomeScreen />);
  const splash = () => new Route('splash', () => <SplashScreen home={home} />);
  const environment: AppEnvironment = {
    ports: platform,
    tunnel: newTunnelPlugin(platform.tunnel),
    navigator,
    routes: { splash, home },
    clock: systemClock,
    locale,
    dialogs: new MyDialogs(new SnackbarQueue(systemClock)),
    usage: new UsageUploads(platform.http),
    serviceReachable: new Observable(true),
    foreground: foregroundOf(platform.app),
  };
  let first = splash();
  // The phone's and the desktop's builds must not carry the tests' handle or the gallery.
  if (import.meta.env.MODE === 'test' || import.meta.env.MODE === 'development') {
    // Imported dynamically inside the mode check, since a static import would put the module in
    // each build. When firstRoute gives null or undefined, the splash route stays first.
    const testing = await import('./testing_hook');
    first = (await testing.firstRoute()) ?? first;
    testing.expose(navigator, environment.dialogs);
  }
  void navigator.push(first);
  root.render(
    <MyApp environment={environment} registry={registry} backButton={backButtonOf(platform.app)} />,
  );
}

void main();
