import type { DelayRoundPart } from './definitions';

/**
 * Characters of configuration that the page puts in one part of a round: a few milliseconds of
 * writing on a slow phone. A larger configuration goes alone.
 */
export const delayPartChars = 1 << 18;
/** What a tunnel takes in one part: its largest configuration (1 MiB) and others beside it. */
export const maxDelayPartChars = 1 << 21;
/** What a round may hold in all, by default: some thousands of configurations. */
export const maxDelayRoundChars = 32 << 20;

/**
 * A round's configurations as parts of about `partChars` characters each, in their order, the
 * last one marked; a round without configurations is one empty last part.
 */
export function delayRoundParts(
  round: number,
  configurations: readonly string[],
  partChars = delayPartChars,
): DelayRoundPart[] {
  const parts: DelayRoundPart[] = [];
  let from = 0;
  while (from < configurations.length || parts.length === 0) {
    let end = from;
    let chars = 0;
    while (end < configurations.length) {
      const length = configurations[end]?.length ?? 0;
      if (end > from && chars + length > partChars) break;
      chars += length;
      end += 1;
    }
    const last = end === configurations.length;
    parts.push({ round, from, configurations: configurations.slice(from, end), last });
    from = end;
  }
  return parts;
}

export interface DelayRoundLimits {
  /** Characters of configuration in one part. */
  partChars: number;
  /** Characters of configuration in the whole round. */
  roundChars: number;
}

/**
 * The one open round of a page as its parts come: its settings, then its configurations, in
 * their order. It holds at most one round; a new one drops what the old one brought.
 */
export class DelayRoundAssembly<Options extends { round: number }> {
  readonly #limits: DelayRoundLimits;
  #open: { options: Options; configurations: string[]; chars: number } | undefined;

  constructor(limits: Partial<DelayRoundLimits> = {}) {
    this.#limits = {
      partChars: limits.partChars ?? maxDelayPartChars,
      roundChars: limits.roundChars ?? maxDelayRoundChars,
    };
  }

  /** Opens the next round, dropping the one open before. */
  open(options: Options): void {
    this.#open = { options, configurations: [], chars: 0 };
  }

  /** Drops the open round, if any. */
  end(): void {
    this.#open = undefined;
  }

  /**
   * Takes the open round's next part; at its last, closes the round and gives it whole. Throws,
   * keeping the round as it was, for a part of another round, one that does not start where the
   * parts before it ended, and one larger than the limits.
   */
  add(part: DelayRoundPart): { options: Options; configurations: string[] } | undefined {
    const open = this.#open;
    if (open === undefined || open.options.round !== part.round) {
      throw new Error(`no delay round ${part.round} is open`);
    }
    const have = open.configurations.length;
    if (part.from !== have) {
      throw new Error(
        `a part of round ${part.round} must start at index ${have}, where its parts so far end, not at ${part.from}`,
      );
    }
    const chars = part.configurations.reduce((sum, text) => sum + text.length, 0);
    const { partChars, roundChars } = this.#limits;
    if (chars > partChars) {
      throw new Error(`a part may hold ${partChars} characters of configuration`);
    }
    if (open.chars + chars > roundChars) {
      throw new Error(`a round may hold ${roundChars} characters of configuration`);
    }
    for (const configuration of part.configurations) open.configurations.push(configuration);
    open.chars += chars;
    if (!part.last) return undefined;
    this.#open = undefined;
    return { options: open.options, configurations: open.configurations };
  }
}
