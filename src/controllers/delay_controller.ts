import { systemClock, type Clock } from '../core/clock';
import { Controller } from '../core/controller';
import { Observable, type ReadonlyObservable } from '../core/observable';
import type { MyDialogs } from '../helpers/my_dialogs';
import type { Vpn } from '../models/vpn';
import { delayTimeoutMs, type TunnelPlugin } from '../platform/tunnel/definitions';
import { nextFrame, type FrameScheduler } from './app_locale';

/** What the delay test needs of the tunnel: a link's configuration, its judge and the test. */
export type DelayTester = Pick<
  TunnelPlugin,
  'parseLink' | 'configurationJson' | 'configurationProblem' | 'measureDelay'
>;

/** A server's delay as its row shows it. */
export interface ServerDelay {
  /** The last test's delay in ms, "timeout" when it got no answer, undefined before any test. */
  readonly last: number | 'timeout' | undefined;
  /** True from the start of a round until this server's answer of that round. */
  readonly measuring: boolean;
}

export interface DelayControllerOptions {
  tester: DelayTester;
  dialogs: MyDialogs;
  clock?: Clock;
  /** Tests running at once; the others wait their turn. */
  concurrency?: number;
  /** When the answers that came since the last frame are shown, all at once. */
  schedule?: FrameScheduler;
  log?: (line: string) => void;
}

export const noDelayMeasuredMessage = 'No server has answered the delay test yet';

const defaultConcurrency = 12;
// A test the native side never answers must not hold its place for good: past the test's own
// timeout and a margin for the way there and back, it counts as a timeout.
const answerMarginMs = 2000;

const unmeasured: ServerDelay = Object.freeze({ last: undefined, measuring: false });

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Measures the delay of every server of a list, a few at a time, each on a core of its own
 * beside any running connection. A new round supersedes the one before: its waiting tests are
 * dropped and the late answers of its running ones ignored. Results are kept per server link.
 */
export class DelayController extends Controller {
  readonly #tester: DelayTester;
  readonly #dialogs: MyDialogs;
  readonly #clock: Clock;
  readonly #concurrency: number;
  readonly #log: (line: string) => void;
  readonly #schedule: FrameScheduler;
  readonly #delays = new Map<string, Observable<ServerDelay>>();
  /** Answers of the current round not shown yet, by link. */
  #answers = new Map<string, number | 'timeout'>();
  #round = 0;
  #waiting: string[] = [];
  #running = 0;

  constructor(options: DelayControllerOptions) {
    super();
    this.#tester = options.tester;
    this.#dialogs = options.dialogs;
    this.#clock = options.clock ?? systemClock;
    this.#concurrency = Math.max(1, options.concurrency ?? defaultConcurrency);
    this.#log = options.log ?? ((line) => console.log(line));
    this.#schedule = options.schedule ?? nextFrame;
  }

  /** The delay of the server with this link; one row follows it alone. */
  delayOf(link: string): ReadonlyObservable<ServerDelay> {
    return this.#entry(link);
  }

  #entry(link: string): Observable<ServerDelay> {
    let delay = this.#delays.get(link);
    if (delay === undefined) {
      delay = new Observable(unmeasured);
      this.#delays.set(link, delay);
    }
    return delay;
  }

  /** Starts a round over `servers`, in their order; a round already under way is superseded. */
  measureAll(servers: readonly Vpn[]): void {
    this.#round += 1;
    this.#answers.clear();
    const links = [...new Set(servers.map((server) => server.server_address))];
    const inRound = new Set(links);
    for (const [link, delay] of this.#delays) {
      if (delay.value.measuring && !inRound.has(link)) {
        delay.set({ last: delay.value.last, measuring: false });
      }
    }
    for (const link of links) {
      const delay = this.#entry(link);
      if (!delay.value.measuring) delay.set({ last: delay.value.last, measuring: true });
    }
    this.#waiting = links;
    this.#pump();
  }

  /**
   * The server of `servers` with the lowest measured delay (the first of equals), or undefined
   * after the error snackbar when none has been measured.
   */
  fastest(servers: readonly Vpn[]): Vpn | undefined {
    let best: { server: Vpn; delay: number } | undefined;
    for (const server of servers) {
      const { last } = this.delayOf(server.server_address).value;
      if (typeof last === 'number' && (best === undefined || last < best.delay)) {
        best = { server, delay: last };
      }
    }
    if (best === undefined) this.#dialogs.error(noDelayMeasuredMessage);
    return best?.server;
  }

  #pump(): void {
    while (this.#running < this.#concurrency) {
      const link = this.#waiting.shift();
      if (link === undefined) return;
      void this.#measure(link, this.#round);
    }
  }

  async #measure(link: string, round: number): Promise<void> {
    const configuration = this.#configurationOf(link);
    let delay: number | undefined;
    if (configuration !== undefined) {
      this.#running += 1;
      try {
        delay = await this.#answerOf(configuration);
      } catch (error) {
        this.#log(`A delay test failed: ${describe(error)}`);
      } finally {
        this.#running -= 1;
      }
    }
    if (round === this.#round) this.#answer(link, delay ?? 'timeout');
    if (configuration !== undefined) this.#pump();
  }

  // A dozen answers a second would each redraw the list's rows on their own: they are shown
  // together, once a frame.
  #answer(link: string, delay: number | 'timeout'): void {
    if (this.#answers.size === 0) {
      this.#schedule(() => {
        const answers = this.#answers;
        this.#answers = new Map();
        for (const [answered, last] of answers) {
          this.#entry(answered).set({ last, measuring: false });
        }
      });
    }
    this.#answers.set(link, delay);
  }

  /** The configuration the tunnel would run for `link`, or undefined when it could not run. */
  #configurationOf(link: string): string | undefined {
    try {
      const configuration = this.#tester.configurationJson(this.#tester.parseLink(link));
      return this.#tester.configurationProblem(configuration) === undefined
        ? configuration
        : undefined;
    } catch {
      return undefined;
    }
  }

  #answerOf(configuration: string): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      const deadline = this.#clock.setTimeout(
        () => resolve(undefined),
        delayTimeoutMs + answerMarginMs,
      );
      this.#tester.measureDelay(configuration).then(
        (delay) => {
          this.#clock.clearTimeout(deadline);
          resolve(delay);
        },
        (error: unknown) => {
          this.#clock.clearTimeout(deadline);
          reject(error);
        },
      );
    });
  }
}
