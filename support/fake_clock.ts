import type { Clock, TimerId } from '../src/core/clock';

interface Timer {
  due: number;
  period: number | undefined;
  callback: () => void;
}

/** A clock whose time moves only when a test calls `advance`. */
export class FakeClock implements Clock {
  #now = 0;
  #lastId = 0;
  readonly #timers = new Map<number, Timer>();

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    return this.#add({ due: this.#now + ms, period: undefined, callback });
  }

  setInterval(callback: () => void, ms: number): TimerId {
    return this.#add({ due: this.#now + ms, period: Math.max(ms, 1), callback });
  }

  clearTimeout(id: TimerId): void {
    this.#timers.delete(id as unknown as number);
  }

  clearInterval(id: TimerId): void {
    this.#timers.delete(id as unknown as number);
  }

  /** Number of timers still to fire. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Moves time on by `ms`, firing every timer that falls due, in order of due time. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      let nextId: number | undefined;
      let next: Timer | undefined;
      for (const [id, timer] of this.#timers) {
        if (timer.due <= end && (next === undefined || timer.due < next.due)) {
          nextId = id;
          next = timer;
        }
      }
      if (nextId === undefined || next === undefined) break;
      this.#now = next.due;
      if (next.period === undefined) this.#timers.delete(nextId);
      else next.due += next.period;
      next.callback();
    }
    this.#now = end;
  }

  #add(timer: Timer): TimerId {
    this.#timers.set(++this.#lastId, timer);
    return this.#lastId as unknown as TimerId;
  }
}
