import type { Clock, TimerId } from '../../src/core/clock';

/** Lines that anyone may cause as often as they like, collapsed so that they cannot flood the log. */
export interface RefusalLog {
  /** Logs `line` at once unless the same line went out within the window; then it is counted. */
  log(line: string): void;
  /** Logs what is still counted, and stops. */
  close(): void;
}

interface Window {
  repeats: number;
  timer: TimerId;
}

/**
 * The first of each line goes out at once; its repeats within `windowMs` become one line when the
 * window ends, which opens the next. A flood of refusals, which any web page can cause by asking
 * for the channel, costs a line per kind and window, however many come.
 */
export function refusalLog(
  log: (line: string) => void,
  clock: Clock,
  windowMs: number,
): RefusalLog {
  const windows = new Map<string, Window>();
  const seconds = `${windowMs / 1000} s`;
  const summary = (line: string, repeats: number) =>
    `${line} (and ${repeats} more like it within ${seconds})`;
  const open = (line: string) => {
    windows.set(line, { repeats: 0, timer: clock.setTimeout(() => end(line), windowMs) });
  };
  const end = (line: string) => {
    const window = windows.get(line);
    windows.delete(line);
    if (window === undefined || window.repeats === 0) return;
    log(summary(line, window.repeats));
    open(line);
  };
  return {
    log: (line) => {
      const window = windows.get(line);
      if (window !== undefined) {
        window.repeats++;
        return;
      }
      log(line);
      open(line);
    },
    close: () => {
      for (const [line, window] of windows) {
        clock.clearTimeout(window.timer);
        if (window.repeats > 0) log(summary(line, window.repeats));
      }
      windows.clear();
    },
  };
}
