import type {
  DelayAnswer,
  DelayRoundOptions,
  DelayTestOptions,
  DelayTestResult,
} from './definitions';

/** One server's test on a core of its own, as a native side without rounds runs it. */
export type MeasureOne = (options: DelayTestOptions) => Promise<DelayTestResult>;

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Delay rounds over a native side that tests one server per call: a round's tests go out in
 * their order, `concurrency` at a time; a new round ends the one before, whose waiting tests
 * are dropped and whose late answers are not told.
 */
export class DelayRoundsOfTests {
  private current: { options: DelayRoundOptions; next: number } | undefined;

  constructor(
    private readonly measureOne: MeasureOne,
    private readonly tell: (answer: DelayAnswer) => void,
  ) {}

  start(options: DelayRoundOptions): void {
    if (!Number.isInteger(options.concurrency) || options.concurrency < 1) {
      throw new Error('concurrency must be a whole number from 1');
    }
    const round = { options, next: 0 };
    this.current = round;
    const runners = Math.min(options.concurrency, options.configurations.length);
    for (let runner = 0; runner < runners; runner += 1) void this.run(round);
  }

  private async run(round: { options: DelayRoundOptions; next: number }): Promise<void> {
    const { configurations, probeUrl, timeoutMs } = round.options;
    while (this.current === round && round.next < configurations.length) {
      const index = round.next;
      round.next += 1;
      let answer: Omit<DelayAnswer, 'round' | 'index'>;
      try {
        const { delayMs } = await this.measureOne({
          configuration: configurations[index] ?? '',
          timeoutMs,
          ...(probeUrl === undefined ? {} : { probeUrl }),
        });
        answer = typeof delayMs === 'number' ? { delayMs } : {};
      } catch (error) {
        answer = { refused: describe(error) };
      }
      if (this.current === round) this.tell({ round: round.options.round, index, ...answer });
    }
  }
}
