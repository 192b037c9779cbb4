import type { ReactNode } from 'react';
import { Observable, type ReadonlyObservable } from './observable';

let lastRouteId = 0;

/** One screen on the navigation stack. A route is shown once; navigating back to it needs a new one. */
export class Route {
  readonly id = ++lastRouteId;

  constructor(
    readonly name: string,
    readonly build: () => ReactNode,
  ) {}
}

interface BackHandler {
  route: Route;
  handler: () => void;
}

export interface NavigatorOptions {
  /** Leaves the app: called by `back()` when there is no route below the current one. */
  onExit: () => void;
}

/**
 * The stack of routes. Routes below the top stay alive; a route that leaves the stack is disposed,
 * and its disposal listeners run before the new stack is published, so a screen built for the new
 * stack never sees what the old routes owned.
 */
export class Navigator {
  readonly #stack = new Observable<readonly Route[]>([]);
  readonly #pending = new Map<Route, (result: unknown) => void>();
  readonly #shown = new WeakSet<Route>();
  readonly #disposeListeners = new Set<(route: Route) => void>();
  readonly #backHandlers = new Observable<readonly BackHandler[]>([]);
  readonly #depth = new Observable<number>(0);
  readonly #onExit: () => void;

  constructor(options: NavigatorOptions) {
    this.#onExit = options.onExit;
    const count = () => this.#depth.set(this.#stack.value.length + this.#backHandlers.value.length);
    this.#stack.subscribe(count);
    this.#backHandlers.subscribe(count);
  }

  /**
   * How many steps back there are: one for each route and each open drawer, sheet or alert, which
   * a back closes before it pops a route. The browser's history mirrors it.
   */
  get depth(): ReadonlyObservable<number> {
    return this.#depth;
  }

  /**
   * While registered and `route` is on top, the platform's back runs `handler` instead of popping
   * it; the newest registration first. Gives back the unregistration.
   */
  interceptBack(route: Route, handler: () => void): () => void {
    const entry: BackHandler = { route, handler: () => handler() };
    this.#backHandlers.set([...this.#backHandlers.value, entry]);
    return () =>
      this.#backHandlers.set(this.#backHandlers.value.filter((other) => other !== entry));
  }

  /** The platform's back: closes what a registration says, else pops the current route. */
  handleBack(): void {
    const top = this.current;
    const entry = this.#backHandlers.value.findLast((other) => other.route === top);
    if (entry === undefined) this.back();
    else entry.handler();
  }

  /** The routes from bottom to top. */
  get stack(): ReadonlyObservable<readonly Route[]> {
    return this.#stack;
  }

  get current(): Route | undefined {
    return this.#stack.value.at(-1);
  }

  /** Shows `route` on top; the promise gives the result that `back` pops it with. */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    const result = this.#admit<T>(route);
    this.#stack.set([...this.#stack.value, route]);
    return result;
  }

  /** Pops the current route with an optional result; on the last route it leaves the app. */
  back(result?: unknown): void {
    const routes = this.#stack.value;
    const top = routes.at(-1);
    if (top === undefined || routes.length === 1) {
      this.#onExit();
      return;
    }
    this.#change(routes.slice(0, -1), [top], result);
  }

  replaceCurrent(route: Route): void {
    const routes = this.#stack.value;
    void this.#admit(route);
    this.#change([...routes.slice(0, -1), route], routes.slice(-1));
  }

  /** Makes `route` the only one; every route on the stack is disposed, the top first. */
  replaceAll(route: Route): void {
    const routes = this.#stack.value;
    void this.#admit(route);
    this.#change([route], [...routes].reverse());
  }

  onDispose(listener: (route: Route) => void): () => void {
    const entry = (route: Route) => listener(route);
    this.#disposeListeners.add(entry);
    return () => {
      this.#disposeListeners.delete(entry);
    };
  }

  #admit<T>(route: Route): Promise<T | undefined> {
    if (this.#shown.has(route)) throw new Error(`Route "${route.name}" has already been shown`);
    this.#shown.add(route);
    return new Promise<T | undefined>((resolve) => {
      this.#pending.set(route, resolve as (result: unknown) => void);
    });
  }

  #change(next: readonly Route[], leaving: readonly Route[], result?: unknown): void {
    for (const route of leaving) {
      this.#pending.get(route)?.(result);
      this.#pending.delete(route);
      for (const listener of [...this.#disposeListeners]) listener(route);
    }
    this.#stack.set(next);
  }
}
