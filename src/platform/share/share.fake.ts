import type { ShareOptions, ShareOutcome, SharePlugin } from './definitions';

/** Records what it is given and answers `outcome`; a test may make sharing fail. */
export class FakeShare implements SharePlugin {
  readonly shared: ShareOptions[] = [];
  outcome: ShareOutcome = 'shared';
  failure: Error | undefined;

  async share(options: ShareOptions): Promise<{ outcome: ShareOutcome }> {
    if (this.failure !== undefined) throw this.failure;
    this.shared.push({ ...options });
    return { outcome: this.outcome };
  }
}
