import type {
  TunnelNativePlugin,
  TunnelState,
  TunnelStatus,
} from '../../src/platform/tunnel/definitions';

/** Records every report of a tunnel and waits for the one a test needs. */
export class Reports {
  readonly all: TunnelStatus[] = [];
  private readonly changed = new Set<() => void>();

  constructor(tunnel: TunnelNativePlugin) {
    void tunnel.addListener('status', (status: TunnelStatus) => {
      this.all.push(status);
      for (const listener of this.changed) listener();
    });
  }

  /** The index of the first report at or after `from` that passes `test`, once there is one. */
  find(test: (status: TunnelStatus) => boolean, from = this.all.length): Promise<number> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const index = this.all.findIndex((status, at) => at >= from && test(status));
        if (index < 0) return;
        this.changed.delete(check);
        clearTimeout(timer);
        resolve(index);
      };
      const timer = setTimeout(() => {
        this.changed.delete(check);
        reject(new Error(`no such report in ${JSON.stringify(this.all.slice(from))}`));
      }, 45_000);
      this.changed.add(check);
      check();
    });
  }

  /** The first report from now on that passes `test`. */
  async next(test: (status: TunnelStatus) => boolean): Promise<TunnelStatus> {
    return this.all[await this.find(test)] as TunnelStatus;
  }

  /** The states in order, each run of repeats counted once. */
  sequence(): TunnelState[] {
    return this.all
      .map((status) => status.state)
      .filter((state, index, states) => states[index - 1] !== state);
  }
}

export const inState = (state: TunnelState) => (status: TunnelStatus) => status.state === state;

/** The SOCKS port of the latest start the host logged. */
export function socksPortIn(log: readonly string[]): number {
  const line = log.findLast((entry) => entry.startsWith('tunnel starting:'));
  const port = /its SOCKS proxy on 127\.0\.0\.1:(\d+)$/.exec(line ?? '')?.[1];
  if (port === undefined) throw new Error(`no tunnel start in the log:\n${log.join('\n')}`);
  return Number(port);
}
