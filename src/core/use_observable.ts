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
