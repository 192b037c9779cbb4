/*
 * Exercises the route stack: pushing, going back, replacing the top route or all of them, and
 * closing overlays on back. `setUp` gives each test its own navigator, a spy for leaving the app
 * and a list of disposed route names in the order they went. A case can thus compare what is on
 * the stack with what was dropped, and when.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator, Route } from '../../src/core/navigator';

const route = (name: string) => new Route(name, () => name);
const names = (navigator: Navigator) => navigator.stack.value.map((r) => r.name);

function setUp() {
  const onExit = vi.fn();
  const navigator = new Navigator({ onExit });
  const disposed: string[] = [];
  navigator.onDispose((r) => disposed.push(r.name));
  return { navigator, onExit, disposed };
}

describe('Navigator', () => {
  it('pops with a result and disposes only the popped route', async () => {
    const { navigator, disposed } = setUp();
    // The promise of a push delivers the result of leaving that route, so it is dropped with
    // `void` here rather than awaited.
    void navigator.push(route('home'));
    const result = navigator.push<string>(route('location'));
    expect(names(navigator)).toEqual(['home', 'location']);
    navigator.back('chosen');
    await expect(result).resolves.toBe('chosen');
    expect(names(navigator)).toEqual(['home']);
    expect(disposed).toEqual(['location']);
  });

  it('leaves the app on back from the last route and keeps that route', () => {
    const { navigator, onExit, disposed } = setUp();
    void navigator.push(route('home'));
    navigator.back();
    expect(onExit).toHaveBeenCalledOnce();
    expect(names(navigator)).toEqual(['home']);
    expect(disposed).toEqual([]);
  });

  it('replaces the current route and keeps the ones below', async () => {
    const { navigator, disposed } = setUp();
    void navigator.push(route('home'));
    const splashResult = navigator.push(route('splash'));
    navigator.replaceCurrent(route('signin'));
    expect(names(navigator)).toEqual(['home', 'signin']);
    expect(disposed).toEqual(['splash']);
    // The promise of a replaced route still settles, with undefined, so a caller awaiting it is
    // not left hanging.
    await expect(splashResult).resolves.toBeUndefined();
    navigator.back();
    expect(names(navigator)).toEqual(['home']);
  });

  it('replaces the whole stack, disposing from the top down before publishing', () => {
    const { navigator, disposed } = setUp();
    for (const name of ['home', 'setting', 'signin']) void navigator.push(route(name));
    const seenByStack: string[][] = [];
    // Copies the list at the moment of the notification; keeping the array itself would show its
    // later state and hide a wrong order. The single entry expected below also proves that the
    // replacement notifies once, not once per route.
    navigator.stack.subscribe(() => seenByStack.push([...disposed]));
    navigator.replaceAll(route('splash'));
    expect(names(navigator)).toEqual(['splash']);
    expect(disposed).toEqual(['signin', 'setting', 'home']);
    expect(seenByStack).toEqual([['signin', 'setting', 'home']]);
  });

  it('refuses to show a route a second time', () => {
    const { navigator } = setUp();
    const home = route('home');
    void navigator.push(home);
    // A `Route` object can be shown once, whichever method shows it. Both refusals leave the stack
    // as it was.
    expect(() => navigator.push(home)).toThrow(/already been shown/);
    expect(() => navigator.replaceAll(home)).toThrow(/already been shown/);
    expect(names(navigator)).toEqual(['home']);
  });

  it('lets what is open close on back first, newest first, and counts it in the depth', () => {
    const { navigator, onExit } = setUp();
    const home = route('home');
    void navigator.push(home);
    const closed: string[] = [];
    const closeDrawer = navigator.interceptBack(home, () => closed.push('drawer'));
    const closeSheet = navigator.interceptBack(home, () => closed.push('sheet'));
    // One route plus two interceptions make 3.
    expect(navigator.depth.value).toBe(3);
    // A screen pushed over the open drawer goes first.
    void navigator.push(route('signin'));
    navigator.handleBack();
    expect(names(navigator)).toEqual(['home']);
    navigator.handleBack();
    // The test ends the interception itself through the function that `interceptBack` returned, so
    // that the next back reaches the drawer.
    closeSheet();
    navigator.handleBack();
    closeDrawer();
    expect(closed).toEqual(['sheet', 'drawer']);
    expect(navigator.depth.value).toBe(1);
    // The three backs before this went to `signin`, the sheet and the drawer. With one route and
    // no interception left, the fourth leaves the app.
    navigator.handleBack();
    expect(onExit).toHaveBeenCalledOnce();
  });
});
