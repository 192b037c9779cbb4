// Only in development and test builds: a widget gallery and a handle for the UI tests.
import { Route, type Navigator } from './core/navigator';
import type { MyDialogs } from './helpers/my_dialogs';

declare global {
  interface Window {
    tavroTesting?: {
      navigator: Navigator;
      dialogs: MyDialogs;
      /** Pushes a screen whose render throws, as a screen with a fault would. */
      pushFailingScreen: () => void;
    };
  }
}

/** "?gallery" opens the widget gallery instead of the splash screen. */
export async function firstRoute(): Promise<Route | undefined> {
  if (!new URLSearchParams(location.search).has('gallery')) return undefined;
  const { WidgetGallery } = await import('./screens/widget_gallery');
  return new Route('gallery', () => <WidgetGallery />);
}

function FailingScreen(): never {
  throw new Error('this screen fails on purpose');
}

export function expose(navigator: Navigator, dialogs: MyDialogs): void {
  window.tavroTesting = {
    navigator,
    dialogs,
    pushFailingScreen: () => void navigator.push(new Route('failing', () => <FailingScreen />)),
  };
}
