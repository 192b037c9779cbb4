import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Controller } from './controller';
import type { ReadonlyObservable } from './observable';

/** The current value of `observable`; the component renders again when it changes. */
export function useObservable<T>(observable: ReadonlyObservable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.get, observable.get);
}

/** Renders the component again whenever `controller` raises its update signal. */
export function useControllerUpdates<T extends Controller>(controller: T): T {
  const revision = () => controller.revision;
  useSyncExternalStore(controller.addListener, revision, revision);
  return controller;
}

/**
 * What `select` reads from `controller`, read again at each update signal while `shown` is true:
 * the component renders again only when that gives a different value (Object.is), so `select`
 * gives a text, a number or an object that is kept, never one made afresh. While `shown` is false
 * (the app in the background) the component keeps what it showed and renders no update; the
 * moment it is true again, it renders the latest value.
 */
export function useShownControllerValue<C extends Controller, T>(
  controller: C,
  select: (controller: C) => T,
  shown: ReadonlyObservable<boolean>,
): T {
  const held = useRef<{ value: T } | undefined>(undefined);
  const subscribe = useCallback(
    (notify: () => void) => {
      const endUpdates = controller.addListener(() => {
        if (shown.value) notify();
      });
      const endShown = shown.subscribe((now) => {
        if (now) notify();
      });
      return () => {
        endUpdates();
        endShown();
      };
    },
    [controller, shown],
  );
  const read = () => {
    if (shown.value || held.current === undefined) held.current = { value: select(controller) };
    return held.current.value;
  };
  return useSyncExternalStore(subscribe, read, read);
}
