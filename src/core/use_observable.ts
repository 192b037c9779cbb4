import { useSyncExternalStore } from 'react';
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
 * What `select` reads from `controller`, read again at each update signal: the component renders
 * again only when that gives a different value (Object.is), so `select` gives a text, a number or
 * an object that is kept, never one made afresh.
 */
export function useControllerValue<C extends Controller, T>(
  controller: C,
  select: (controller: C) => T,
): T {
  const read = () => select(controller);
  return useSyncExternalStore(controller.addListener, read, read);
}
