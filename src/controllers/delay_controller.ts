import { systemClock, type Clock, type TimerId } from '../core/clock';
import { Controller } from '../core/controller';
import { Observable, type ReadonlyObservable } from '../core/observable';
import type { MyDialogs } from '../helpers/my_dialogs';
import type { Vpn } from '../models/vpn';
import {
  delayTimeoutMs,
  type ServerDelayAnswer,
  type TunnelPlugin,
} from '../platform/tunnel/definitions';
import { nextFrame, type FrameScheduler } from './app_locale';
import type { LanguageController } from './language_controller';

/** What the delay tests need of the tunnel: a link's configuration, its judge and the round. */
export type DelayTester = Pick<
  TunnelPlugin,
  'parseLink' | 'configurationJson' | 'configurationProblem' | 'measureDelays'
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
  /** The words of the error snackbar. */
  language: LanguageController;
  clock?: Clock;
  /** Tests in flight at once; the others wait their turn. */
  concurrency?: number;
  /** When the answers that came since the last frame are shown, all at once. */
  schedule?: FrameScheduler;
  log?: (line: string) => void;
}

const defaultConcurrency = 12;
// Each test of a round answers within its timeout, so some answer comes at least that often
// while tests are under way. A round that goes silent longer, past a margin for its core's
// start and the way there and back, will not answer: its servers count as timeouts.
const answerMarginMs = 5000;

/** How long the making of a round's configurations holds the page before it lets a frame by. */
const preparationSliceMs = 8;

const unmeasured: ServerDelay = Object.freeze({ last: undefined, measuring: false });

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Measures the delay of every server of a list in rounds, each server once a round, a few at a
 * time, on one core beside any running connection. A new round supersedes the one before, whose
 * answers are no longer heard. Results are kept per server link.
 */
export class DelayController extends Controller {
  readonly #tester: DelayTester;
  readonly #dialogs: MyDialogs;
  readonly #language: LanguageController;
  readonly #clock: Clock;
  readonly #concurrency: number;
  readonly #log: (line: string) => void;
  readonly #schedule: FrameScheduler;
  readonly #delays = new Map<string, Observable<ServerDelay>>();
  /** Answers of the current round not shown yet, by link. */
  #answers = new Map<string, number | 'timeout'>();
  #round = 0;
  /** The links of the current round still to answer, by their index in it. */
  #unanswered = new Map<number, string>();
  #silence: TimerId | undefined;

  constructor(options: DelayControllerOptions) {
    super();
    this.#tester = options.tester;
    this.#dialogs = options.dialogs;
    this.#language = options.language;
    this.#clock = options.clock ?? systemClock;
    this.#concurrency = Math.max(1, Math.floor(options.concurrency ?? defaultConcurrency));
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

  /**
   * Starts a round over `servers`, in their order; a round already under way is superseded. The
   * configurations are made a few milliseconds' worth at a time, so that a long list's does not
   * hold a frame back; the tests set out once all are made.
   */
  measureAll(servers: readonly Vpn[]): void {
    this.#round += 1;
    const round = this.#round;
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
    const configurations: string[] = [];
    this.#unanswered = new Map();
    let next = 0;
    const prepare = () => {
      if (round !== this.#round) return;
      const started = this.#clock.now();
      while (next < links.length) {
        const link = links[next] ?? '';
        next += 1;
        const configuration = this.#configurationOf(link);
        if (configuration === undefined) {
          this.#answer(link, 'timeout');
        } else {
          this.#unanswered.set(configurations.length, link);
          configurations.push(configuration);
        }
        if (next < links.length && this.#clock.now() - started >= preparationSliceMs) {
          this.#clock.setTimeout(prepare, 0);
          return;
        }
      }
      this.#start(round, configurations);
    };
    prepare();
  }

  #start(round: number, configurations: string[]): void {
    this.#watchSilence(round);
    this.#tester
      .measureDelays(configurations, this.#concurrency, (answer) => this.#heard(round, answer))
      .catch((error: unknown) => {
        if (round !== this.#round) return;
        this.#log(`The delay tests could not start: ${describe(error)}`);
        this.#giveUp();
      });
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
    if (best === undefined) this.#dialogs.error(this.#language.translate('no_delay_measured'));
    return best?.server;
  }

  #heard(round: number, { index, delayMs, refused }: ServerDelayAnswer): void {
    const link = this.#unanswered.get(index);
    if (round !== this.#round || link === undefined) return;
    this.#unanswered.delete(index);
    if (refused !== undefined) this.#log(`A delay test failed: ${refused}`);
    this.#answer(link, delayMs ?? 'timeout');
    this.#watchSilence(round);
  }

  /** Restarts the wait for the round's next answer, while it has servers to answer. */
  #watchSilence(round: number): void {
    if (this.#silence !== undefined) this.#clock.clearTimeout(this.#silence);
    this.#silence = undefined;
    if (this.#unanswered.size === 0) return;
    this.#silence = this.#clock.setTimeout(() => {
      this.#silence = undefined;
      if (round === this.#round) this.#giveUp();
    }, delayTimeoutMs + answerMarginMs);
  }

  /** The current round's servers that have not answered count as timeouts. */
  #giveUp(): void {
    for (const link of this.#unanswered.values()) this.#answer(link, 'timeout');
    this.#unanswered.clear();
    this.#watchSilence(this.#round);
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
      const configuration = this.#tester.configurationJson(this.#tester.parseLink(link), {
        compact: true,
      });
      return this.#tester.configurationProblem(configuration) === undefined
        ? configuration
        : undefined;
    } catch {
      return undefined;
    }
  }
}
