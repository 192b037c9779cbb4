/*
 * Checks how long controllers live in the registry: `put` keeps one instance per class, `find`
 * returns it, and an instance goes when the route that owns it leaves the navigator. `setUp` ties
 * a new registry to a new navigator, so the cases steer lifetimes by pushing, going back and
 * replacing routes. The controllers count their starts, which tells a registered instance from an
 * ignored one.
 */
import { describe, expect, it } from 'vitest';
import { Controller } from '../../src/core/controller';
import { Navigator, Route } from '../../src/core/navigator';
import { Registry } from '../../src/core/registry';

class Started extends Controller {
  starts = 0;
  override onInit(): void {
    this.starts += 1;
  }
}
/**
 * Empty subclasses are enough, because the registry tells instances apart by their own class and
 * not by the parent they share.
 */
class HomeLike extends Started {}
class ApiLike extends Started {}
class AuthLike extends Started {}

const route = (name: string) => new Route(name, () => name);

function setUp() {
  const navigator = new Navigator({ onExit: () => {} });
  return { navigator, registry: new Registry(navigator) };
}

describe('Registry', () => {
  it('keeps the first registration of a type and starts only that one', () => {
    const { navigator, registry } = setUp();
    void navigator.push(route('home'));
    const first = new HomeLike();
    const second = new HomeLike();
    expect(registry.put(first)).toBe(first);
    // The second instance is ignored and never started, so callers must go on with what `put`
    // returns, not with what they passed in.
    expect(registry.put(second)).toBe(first);
    expect(registry.put(new ApiLike())).not.toBe(first);
    expect(registry.find(HomeLike)).toBe(first);
    expect([first.starts, second.starts]).toEqual([1, 0]);
  });

  it('names the missing type when a find fails', () => {
    const { registry } = setUp();
    expect(() => registry.find(HomeLike)).toThrow('HomeLike is not registered');
  });

  it('keeps the lower route’s instances under a pushed route and drops the pushed one’s on back', () => {
    const { navigator, registry } = setUp();
    void navigator.push(route('home'));
    const home = registry.put(new HomeLike());
    void navigator.push(route('signin'));
    // Asking for the type again from a higher route does not move its ownership: the instance
    // still belongs to `home` and outlives the back below.
    expect(registry.put(new HomeLike())).toBe(home);
    registry.put(new AuthLike());
    navigator.back();
    expect(registry.find(HomeLike)).toBe(home);
    expect(() => registry.find(AuthLike)).toThrow(/not registered/);
    const again = registry.put(new AuthLike());
    expect(again.starts).toBe(1);
  });

  it('ties an instance to the route it is put for, not the one on top', () => {
    const { navigator, registry } = setUp();
    const home = route('home');
    void navigator.push(home);
    void navigator.push(route('location'));
    // `location` is on top here. Without the second argument the instance would belong to that
    // route and go with it on back.
    const controller = registry.put(new HomeLike(), home);
    navigator.back();
    expect(registry.find(HomeLike)).toBe(controller);
  });

  it('on replacing the whole stack drops every instance, so the new screen starts fresh ones', () => {
    const { navigator, registry } = setUp();
    void navigator.push(route('home'));
    const oldHome = registry.put(new HomeLike());
    const oldApi = registry.put(new ApiLike());
    void navigator.push(route('signin'));
    registry.put(new AuthLike());

    // The new home screen registers as soon as it sees the new stack.
    const fresh: Controller[] = [];
    // Runs inside `replaceAll`. The old instances must be gone by then, or `put` would hand them
    // back, and the new ones must not be swept away afterwards.
    navigator.stack.subscribe(() => {
      fresh.push(registry.put(new HomeLike()), registry.put(new ApiLike()));
    });
    navigator.replaceAll(route('home'));

    // The cast relies on the listener having run and filled the array in the order home, api.
    const [newHome, newApi] = fresh as [HomeLike, ApiLike];
    expect(newHome).not.toBe(oldHome);
    expect(newApi).not.toBe(oldApi);
    expect([newHome.starts, newApi.starts]).toEqual([1, 1]);
    expect(registry.find(ApiLike)).toBe(newApi);
    expect(() => registry.find(AuthLike)).toThrow(/not registered/);
  });

  it('keeps an instance registered while no route is shown', () => {
    const { navigator, registry } = setUp();
    // With an empty stack there is no route to own the instance, so neither the push nor the
    // replacement below removes it.
    const early = registry.put(new HomeLike());
    void navigator.push(route('home'));
    navigator.replaceAll(route('splash'));
    expect(registry.find(HomeLike)).toBe(early);
  });
});
