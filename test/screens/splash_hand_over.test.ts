/*
 * Checks the timed hand-over from the splash to home on a Navigator and a clock moved by hand, so
 * that no test waits in real time. Each test gets a fresh navigator showing the splash, starts the
 * hand-over, moves the clock and then reads the stack or the exit count.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, Route } from '../../src/core/navigator';
import { startHandOver } from '../../src/screens/splash_screen';
import { FakeClock } from '../../support/fake_clock';

const names = (navigator: Navigator) => navigator.stack.value.map((route) => route.name);
const home = () => new Route('home', () => null);

function splashShown() {
  const clock = new FakeClock();
  let exits = 0;
  const navigator = new Navigator({ onExit: () => (exits += 1) });
  void navigator.push(new Route('splash', () => null));
  // The count goes out as a function, since a plain number would be copied here at 0 and miss
  // later exits.
  return { clock, navigator, exits: () => exits };
}

describe('the splash hand-over', () => {
  it('replaces the splash with home after 1500 ms, so back from home leaves the app', () => {
    const { clock, navigator, exits } = splashShown();
    startHandOver(navigator, home, clock);
    // 1499 and then 1 land exactly on 1500, which pins the delay from both sides.
    clock.advance(1499);
    expect(names(navigator)).toEqual(['splash']);
    clock.advance(1);
    expect(names(navigator)).toEqual(['home']);
    navigator.back();
    expect(exits()).toBe(1);
    expect(names(navigator)).toEqual(['home']);
  });

  it('does nothing when home is already the current route', () => {
    const { clock, navigator } = splashShown();
    startHandOver(navigator, home, clock);
    navigator.replaceCurrent(home());
    // Kept to compare by identity: a second home would have the same name, so names alone could
    // not show the replacement.
    const shown = navigator.current;
    clock.advance(1500);
    expect(navigator.current).toBe(shown);
  });

  it('does nothing once cancelled, as when the splash goes away first', () => {
    const { clock, navigator } = splashShown();
    const cancel = startHandOver(navigator, home, clock);
    cancel();
    clock.advance(5000);
    expect(names(navigator)).toEqual(['splash']);
  });
});
