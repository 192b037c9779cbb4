import { describe, expect, it } from 'vitest';
import type { AppPlugin } from '../../src/platform/app/definitions';

export interface StackState {
  depth: number;
  presses: number;
}

/**
 * The app's navigator as the platform sees it: `depth` screens, each back press pops one, a press
 * on the bottom screen leaves the app. Self-contained, so that a browser page can run its source.
 */
export function stackOver(app: AppPlugin, depth: number): StackState {
  const state = { depth, presses: 0 };
  void app.addListener('backButton', () => {
    state.presses += 1;
    if (state.depth > 1) {
      state.depth -= 1;
      app.setDepth(state.depth);
    } else {
      void app.exitApp();
    }
  });
  app.setDepth(depth);
  return state;
}

/** One AppPlugin with the platform's own controls around it. */
export interface AppUnderTest {
  /** Runs `stackOver` on the app. */
  stack(depth: number): Promise<void>;
  /** The navigator replacing its top screen: the depth is told again, unchanged. */
  replace(): Promise<void>;
  /** The platform's back control, as the user presses it. */
  pressBack(): Promise<void>;
  /** The platform's forward control; nothing where there is none. */
  pressForward(): Promise<void>;
  exitApp(): Promise<void>;
  /** The stand-in navigator's state, once the platform has settled. */
  state(): Promise<StackState>;
  /** Whether the app has been left. */
  exited(): Promise<boolean>;
  /** The platform puts the app in the background (another app, the screen off), or back. */
  setActive(isActive: boolean): Promise<void>;
  /** Starts recording the app's state changes, as a listener hears them. */
  watchState(): Promise<void>;
  /** The states heard since `watchState`, in order. */
  stateChanges(): Promise<boolean[]>;
  /** What `getState` says now. */
  isActive(): Promise<boolean>;
  dispose?: () => Promise<void>;
}

/** What every AppPlugin does with the platform's back control: history as the stack mirrors it. */
export function appContract(name: string, make: () => Promise<AppUnderTest>): void {
  const each = (run: (subject: AppUnderTest) => Promise<void>) => async () => {
    const subject = await make();
    try {
      await run(subject);
    } finally {
      await subject.dispose?.();
    }
  };

  describe(`AppPlugin contract: ${name}`, () => {
    it(
      'pops one screen per back press, twice in a row',
      each(async (subject) => {
        await subject.stack(3);
        await subject.pressBack();
        await expect.poll(() => subject.state()).toEqual({ depth: 2, presses: 1 });
        await subject.pressBack();
        await expect.poll(() => subject.state()).toEqual({ depth: 1, presses: 2 });
        expect(await subject.exited()).toBe(false);
      }),
    );

    it(
      'brings no popped screen back on forward',
      each(async (subject) => {
        await subject.stack(3);
        await subject.pressBack();
        await expect.poll(() => subject.state()).toEqual({ depth: 2, presses: 1 });
        await subject.pressForward();
        await expect.poll(() => subject.state()).toEqual({ depth: 2, presses: 1 });
        await subject.pressBack();
        await expect.poll(() => subject.state()).toEqual({ depth: 1, presses: 2 });
        expect(await subject.exited()).toBe(false);
      }),
    );

    it(
      'keeps the depth when the top screen is replaced, so two backs leave the app',
      each(async (subject) => {
        await subject.stack(2);
        await subject.replace();
        await subject.pressBack();
        await expect.poll(() => subject.state()).toEqual({ depth: 1, presses: 1 });
        expect(await subject.exited()).toBe(false);
        await subject.pressBack();
        await expect.poll(() => subject.exited()).toBe(true);
      }),
    );

    it(
      'leaves the app on back from the bottom screen',
      each(async (subject) => {
        await subject.stack(1);
        await subject.pressBack();
        await expect.poll(() => subject.exited()).toBe(true);
      }),
    );

    it(
      'is active at start, and tells each trip to the background and back as it happens',
      each(async (subject) => {
        await subject.watchState();
        expect(await subject.isActive()).toBe(true);
        await subject.setActive(false);
        await expect.poll(() => subject.stateChanges()).toEqual([false]);
        expect(await subject.isActive()).toBe(false);
        await subject.setActive(true);
        await expect.poll(() => subject.stateChanges()).toEqual([false, true]);
        expect(await subject.isActive()).toBe(true);
        await subject.setActive(false);
        await expect.poll(() => subject.stateChanges()).toEqual([false, true, false]);
      }),
    );

    it(
      'leaves the app on exitApp from any depth',
      each(async (subject) => {
        await subject.stack(3);
        await subject.exitApp();
        await expect.poll(() => subject.exited()).toBe(true);
      }),
    );
  });
}
