import type { Controller } from './controller';
import type { Route } from './navigator';

/** A controller class, the key of the registry. */
export type ControllerType<T extends Controller> = abstract new (...args: never[]) => T;

/** What the registry needs of the navigator: the route on top, and word of each disposed route. */
export interface RouteLifecycle {
  readonly current: Route | undefined;
  onDispose(listener: (route: Route) => void): () => void;
}

interface Entry {
  instance: Controller;
  owner: Route | undefined;
}

/**
 * The app-wide instances, one per class. The first registration of a class wins. Each instance is
 * owned by the route that registered it (registering is its first look-up: the registry makes
 * nothing lazily) and goes when that route is disposed. An instance registered while no route
 * is shown has no owner and stays.
 */
export class Registry {
  readonly #entries = new Map<ControllerType<Controller>, Entry>();
  readonly #routes: RouteLifecycle;

  constructor(routes: RouteLifecycle) {
    this.#routes = routes;
    routes.onDispose((route) => {
      for (const [type, entry] of this.#entries) {
        if (entry.owner === route) this.#entries.delete(type);
      }
    });
  }

  /**
   * Registers `instance` under its class and runs its start hook, owned by `owner` (the current
   * route unless given). When the class is already registered, hands back that instance instead;
   * the new one is dropped and its start hook does not run.
   */
  put<T extends Controller>(instance: T, owner: Route | undefined = this.#routes.current): T {
    const type = instance.constructor as ControllerType<T>;
    const existing = this.#entries.get(type);
    if (existing !== undefined) return existing.instance as T;
    this.#entries.set(type, { instance, owner });
    instance.onInit();
    return instance;
  }

  find<T extends Controller>(type: ControllerType<T>): T {
    const entry = this.#entries.get(type);
    if (entry === undefined) {
      throw new Error(`${type.name} is not registered: a screen must put() one first`);
    }
    return entry.instance as T;
  }
}
