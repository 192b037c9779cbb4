import { useEffect } from 'react';
import { systemClock, type Clock } from '../core/clock';
import type { Navigator, Route } from '../core/navigator';
import { useNavigator } from '../core/navigator_view';
import { BackgroundWidget } from '../widgets/background_widget';

export const splashHandOverMs = 1500;

/**
 * After 1.5 s puts the home screen in the current route's place, unless home is already there.
 * Gives back the cancel.
 */
export function startHandOver(navigator: Navigator, home: () => Route, clock: Clock): () => void {
  const timer = clock.setTimeout(() => {
    if (navigator.current?.name !== 'home') navigator.replaceCurrent(home());
  }, splashHandOverMs);
  return () => clock.clearTimeout(timer);
}

export interface SplashScreenProps {
  /** Makes the route of the home screen. */
  home: () => Route;
  clock?: Clock;
}

/**
 * The first screen, the same picture as the page's own first paint; after 1.5 s it gives its
 * place to the home screen for good.
 */
export function SplashScreen({ home, clock = systemClock }: SplashScreenProps) {
  const navigator = useNavigator();
  useEffect(() => startHandOver(navigator, home, clock), [navigator, home, clock]);
  return (
    <div className="splash">
      <BackgroundWidget />
      <div className="splash-logo" role="img" aria-label="tavro vpn" />
    </div>
  );
}
