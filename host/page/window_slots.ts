import type { ChannelCaller } from './channel';

interface Waiter {
  go: () => void;
  drop: (error: Error) => void;
}

interface WindowState {
  running: number;
  waiting: Waiter[];
}

/**
 * A bound on the work of each page window (channel connection): `inFlight` tasks at once, the
 * next `waiting` in line for a free slot in call order, and beyond that a refusal. What one
 * window asks for then cannot hold the host's memory without end, nor take another window's turn.
 */
export class WindowSlots {
  private readonly windows = new WeakMap<ChannelCaller, WindowState>();

  constructor(
    private readonly inFlight: number,
    private readonly waiting: number,
    private readonly refusal: string,
  ) {}

  /** Runs `task` in one of `caller`'s slots; rejects at once when too many of its tasks wait. */
  async run<T>(caller: ChannelCaller, task: () => Promise<T>): Promise<T> {
    const window = this.windowOf(caller);
    if (window.running < this.inFlight) {
      window.running++;
    } else if (window.waiting.length < this.waiting) {
      // The slot is handed over as it is: the count stays as it was.
      await new Promise<void>((go, drop) => window.waiting.push({ go, drop }));
    } else {
      throw new Error(this.refusal);
    }
    try {
      return await task();
    } finally {
      const next = window.waiting.shift();
      if (next === undefined) window.running--;
      else next.go();
    }
  }

  private windowOf(caller: ChannelCaller): WindowState {
    let window = this.windows.get(caller);
    if (window === undefined) {
      const state: WindowState = { running: 0, waiting: [] };
      caller.onClose(() => {
        for (const waiter of state.waiting.splice(0)) waiter.drop(new Error('the window closed'));
      });
      this.windows.set(caller, state);
      window = state;
    }
    return window;
  }
}
