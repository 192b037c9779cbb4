import { configurationProblem } from '../../src/platform/tunnel/core_support';
import {
  DelayRoundAssembly,
  maxDelayRoundChars,
} from '../../src/platform/tunnel/delay_round_parts';
import type { DelayAnswer, DelayRoundPart } from '../../src/platform/tunnel/definitions';
import { describeExit, startCore, type CoreProcess } from '../../node/core_process';
import { makeRedactor } from '../../node/redact';

export interface DelayTesterOptions {
  /** The bridge that measures a round on one core of its own; a bare name is looked up on PATH. */
  bridgePath: string;
  /** The bridge's environment. */
  env: NodeJS.ProcessEnv;
  /** What each test fetches through its server: the tunnel's own probe. */
  probeUrl: string;
  log: (line: string) => void;
  /** Characters of configuration that one round may hold. */
  maxRoundChars?: number;
}

/** A round's settings, as its page opens it; its configurations follow in parts. */
export interface DelayRoundSettings {
  /** Names the round in its parts. */
  round: number;
  /** How long each request may take, from setting out to the status line. */
  timeoutMs: number;
  /** Tests in flight at once. */
  concurrency: number;
}

export interface DelayRound extends Omit<DelayRoundSettings, 'round'> {
  /** One configuration per server, as the page's tunnel would run it. */
  configurations: string[];
}

/** One server's answer of a round: its index in the round's list. */
export type RoundAnswer = Omit<DelayAnswer, 'round'>;

/** What a line of the bridge says of one server, if it speaks of one. */
function answerIn(line: string): { index: number; delayMs?: number; refusal?: string } | undefined {
  const [kind, index, rest] =
    /^(delay|timeout|refused) (\d+)(?: (.+))?$/.exec(line)?.slice(1) ?? [];
  const at = Number(index);
  if (kind === 'timeout' && rest === undefined) return { index: at };
  if (kind === 'delay' && rest !== undefined && /^\d+$/.test(rest)) {
    return { index: at, delayMs: Number(rest) };
  }
  if (kind === 'refused' && rest !== undefined) return { index: at, refusal: rest };
  return undefined;
}

/**
 * Delay rounds beside the running tunnel, each on one bridge process (`tavro-bridge -delay`)
 * with one core for all of its servers: one request through each server to the tunnel's probe
 * address, timed to its answer's status line. Each page has one round at most, which it opens
 * and then sends in parts: its next one, or its leaving, ends it, also while its parts are still
 * coming.
 */
export class DelayTester {
  private readonly maxRoundChars: number;
  /** Each owner's round whose parts are still coming. */
  private readonly opening = new Map<object, DelayRoundAssembly<DelayRoundSettings>>();
  private readonly rounds = new Map<object, CoreProcess>();
  /** Each owner's latest round, which a bridge still starting must still be to run. */
  private readonly latest = new Map<object, object>();
  /** Bridges on their way up. */
  private readonly starting = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly options: DelayTesterOptions) {
    this.maxRoundChars = options.maxRoundChars ?? maxDelayRoundChars;
  }

  /** Opens `owner`'s next round, ending the one it had; its parts follow. */
  open(settings: DelayRoundSettings, owner: object): void {
    this.end(owner);
    if (this.closed) throw new Error('the host is closing');
    const parts = new DelayRoundAssembly<DelayRoundSettings>({ roundChars: this.maxRoundChars });
    parts.open(settings);
    this.opening.set(owner, parts);
  }

  /**
   * Takes a part of `owner`'s open round; at its last, starts the round as `start` does and
   * resolves once it is under way. Rejects a part it cannot take, keeping the round as it was.
   */
  async add(part: DelayRoundPart, owner: object, answer: (answer: RoundAnswer) => void) {
    const parts = this.opening.get(owner);
    if (parts === undefined) throw new Error(`no delay round ${part.round} is open`);
    const round = parts.add(part);
    if (round === undefined) return;
    this.opening.delete(owner);
    const { timeoutMs, concurrency } = round.options;
    await this.start(
      { configurations: round.configurations, timeoutMs, concurrency },
      owner,
      answer,
    );
  }

  /**
   * Starts `owner`'s round, ending the one it had. A configuration the tunnel would refuse is
   * answered at once with the reason; the others go to the bridge, whose answers `answer` hears
   * as they come, each server once, until the round ends. Resolves once the round is under way;
   * rejects a round too large, and one the bridge could not start.
   */
  async start(round: DelayRound, owner: object, answer: (answer: RoundAnswer) => void) {
    this.end(owner);
    if (this.closed) throw new Error('the host is closing');
    const chars = round.configurations.reduce((sum, text) => sum + text.length, 0);
    if (chars > this.maxRoundChars) {
      throw new Error(`a round may hold ${this.maxRoundChars} characters of configuration`);
    }
    const refused: RoundAnswer[] = [];
    // The bridge's list holds the servers the judge lets through, by their index in the round.
    const measured: number[] = [];
    round.configurations.forEach((configuration, index) => {
      const problem = configurationProblem(configuration);
      if (problem === undefined) measured.push(index);
      else refused.push({ index, refused: problem.report });
    });
    const ticket = {};
    this.latest.set(owner, ticket);
    if (measured.length > 0) {
      const spawning = this.spawn(round, measured, owner, ticket, answer);
      this.starting.add(spawning);
      await spawning.finally(() => this.starting.delete(spawning));
    }
    if (this.latest.get(owner) === ticket) for (const refusal of refused) answer(refusal);
  }

  /** Ends `owner`'s round, also one whose parts are still coming: nobody is left to hear it. */
  end(owner: object): void {
    this.opening.delete(owner);
    const running = this.rounds.get(owner);
    this.rounds.delete(owner);
    this.latest.delete(owner);
    void running?.kill();
  }

  /** Ends every round and waits until each bridge has exited. */
  async close(): Promise<void> {
    this.closed = true;
    this.opening.clear();
    this.latest.clear();
    // A bridge still starting ends itself once up, its round being over.
    await Promise.allSettled(this.starting);
    const running = [...this.rounds.values()];
    this.rounds.clear();
    await Promise.all(running.map((bridge) => bridge.kill()));
  }

  private async spawn(
    round: DelayRound,
    measured: number[],
    owner: object,
    ticket: object,
    answer: (answer: RoundAnswer) => void,
  ): Promise<void> {
    const unanswered = new Set(measured);
    const current = () => this.rounds.get(owner) === bridge;
    const tell = (heard: RoundAnswer) => {
      if (!current() || !unanswered.delete(heard.index)) return;
      answer(heard);
    };
    const { probeUrl, env, log } = this.options;
    const bridge = await startCore({
      binary: this.options.bridgePath,
      setting: 'TAVRO_BRIDGE',
      args: [
        '-delay',
        '-probe-url',
        probeUrl,
        '-probe-timeout',
        `${round.timeoutMs}ms`,
        '-concurrency',
        String(round.concurrency),
      ],
      configuration: JSON.stringify(measured.map((index) => round.configurations[index])),
      // Its end would call the round off.
      keepStdinOpen: true,
      env,
      // The bridge cleans its own output of the round's credentials.
      redact: makeRedactor([]),
      onLine: (line, stream) => {
        const said = stream === 'stdout' ? answerIn(line) : undefined;
        const index = said === undefined ? undefined : measured[said.index];
        if (said === undefined || index === undefined) return;
        if (said.refusal !== undefined) {
          tell({ index, refused: said.refusal });
        } else {
          tell(said.delayMs === undefined ? { index } : { index, delayMs: said.delayMs });
        }
      },
    });
    if (this.latest.get(owner) !== ticket) {
      // The round ended (another one, the page's leaving, the host's close) as its bridge started.
      await bridge.kill();
      return;
    }
    this.rounds.set(owner, bridge);
    void bridge.exited.then((exit) => {
      const wasCurrent = current();
      if (wasCurrent && exit.code !== 0) {
        log(
          `a delay round's bridge ${describeExit(exit)}: ${bridge.lastWords().split('\n').at(-1)}`,
        );
      }
      // Whatever it left unsaid, each server of the round gets its answer.
      for (const index of unanswered) tell({ index });
      if (wasCurrent) this.rounds.delete(owner);
    });
  }
}
