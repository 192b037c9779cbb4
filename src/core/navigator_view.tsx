import { createContext, memo, Suspense, useContext, useEffect, useRef } from 'react';
import type { Navigator, Route } from './navigator';
import { useObservable } from './use_observable';

/** Hands every press of the platform's back control to `onBack`; gives back its unsubscribe. */
export type BackButtonSource = (onBack: () => void) => () => void;

const NavigatorContext = createContext<Navigator | undefined>(undefined);
const RouteContext = createContext<Route | undefined>(undefined);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === undefined) throw new Error('useNavigator() needs a NavigatorView above it');
  return navigator;
}

/** The route whose screen is rendering. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (route === undefined) throw new Error('useRoute() is only for screens inside a NavigatorView');
  return route;
}

// Memoised so that a change of the stack does not build the routes that stay.
const RouteContent = memo(function RouteContent({ route }: { route: Route }) {
  return <>{route.build()}</>;
});

/**
 * One route's screen. As it comes on top, the keyboard's focus moves to what had it when the
 * screen was last shown, or else to its title, so that a screen reader starts there.
 */
function RouteFrame({ route, shown }: { route: Route; shown: boolean }) {
  const frame = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (!shown) return;
    const before = lastFocused.current;
    if (before?.isConnected && before.checkVisibility()) {
      before.focus({ preventScroll: true });
      return;
    }
    const title = frame.current?.querySelector('h1');
    if (title === null || title === undefined) return;
    title.tabIndex = -1;
    title.focus({ preventScroll: true });
  }, [shown]);
  return (
    <div
      ref={frame}
      className="route"
      data-route={route.name}
      hidden={!shown}
      onFocus={(event) => {
        lastFocused.current = event.target;
      }}
    >
      <RouteContent route={route} />
    </div>
  );
}

/**
 * Renders every route of the stack. Only the top one is visible; the ones below stay mounted,
 * hidden, so their screens keep their state.
 */
export function NavigatorView({
  navigator,
  backButton,
}: {
  navigator: Navigator;
  backButton?: BackButtonSource;
}) {
  const routes = useObservable(navigator.stack);
  useEffect(() => backButton?.(() => navigator.handleBack()), [navigator, backButton]);
  const top = routes.at(-1);
  return (
    <NavigatorContext value={navigator}>
      {routes.map((route) => (
        <RouteContext key={route.id} value={route}>
          {/* A route whose screen code is still on its way is not there until it comes. */}
          <Suspense fallback={null}>
            <RouteFrame route={route} shown={route === top} />
          </Suspense>
        </RouteContext>
      ))}
    </NavigatorContext>
  );
}

/** While `active`, the platform's back calls `onBack` (closing what is open) instead of popping. */
export function useInterceptBack(active: boolean, onBack: () => void): void {
  const navigator = useNavigator();
  const route = useRoute();
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(
    () => (active ? navigator.interceptBack(route, () => latest.current()) : undefined),
    [active, navigator, route],
  );
}
