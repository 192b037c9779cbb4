import { systemClock, type Clock, type TimerId } from '../core/clock';
import { Controller } from '../core/controller';
import { Observable } from '../core/observable';
import type { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { Vpn } from '../models/vpn';
import { unknownCoreFailure } from '../platform/tunnel/core_failure';
import type { TunnelFailure, TunnelPlugin, TunnelStatus } from '../platform/tunnel/definitions';
import type { ShareLink } from '../platform/tunnel/share_link';
import { disconnectedStatus } from '../platform/tunnel/tunnel_status';

/** The button colours of the connection states, as ARGB. */
export const stateColors = {
  disconnected: 0xff007aff,
  connected: 0xff1ab86e,
  between: 0xfff5a035,
} as const;

const shareLinkSchemes = ['vless://', 'vmess://', 'ss://', 'trojan://'];

/** The service call that a disconnect starts; a fresh client each time. */
export interface UsageUploader {
  storeDataUage(): Promise<void>;
}

export interface HomeControllerOptions {
  /** The app's tunnel plug-in, whose reports this controller hears from its first use. */
  tunnel: TunnelPlugin;
  /** Makes the unregistered service client that uploads the totals. */
  usageUploader: () => UsageUploader;
  dialogs: MyDialogs;
  clock?: Clock;
  log?: (line: string) => void;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Drives the tunnel: connects and disconnects, follows its reports, counts the connection. */
export class HomeController extends Controller {
  /** The server the screens show as chosen. */
  readonly vpn = new Observable<Vpn>(Pref.vpn);
  /** The server of the last connection attempt: the one in use while the tunnel is not down. */
  readonly serverInUse = new Observable<Vpn | undefined>(undefined);
  /** The latest report's state, lower-cased; "disconnected", "connected" or a state between. */
  readonly vpnState = new Observable<string>('disconnected');
  /** The latest status report of the tunnel. */
  tunnelStatus: TunnelStatus = disconnectedStatus();
  /** Seconds connected over all connections. */
  readonly totalConnectionTime = new Observable<number>(Pref.totalConnectionTime);
  /** Ms from the connect tap to "CONNECTED" of the current connection; undefined when none. */
  readonly connectingTime = new Observable<number | undefined>(undefined);
  /** Why the last connection failed, until the next tap or connection; undefined when none did. */
  readonly connectFailure = new Observable<TunnelFailure | undefined>(undefined);

  readonly #options: HomeControllerOptions;
  readonly #clock: Clock;
  readonly #log: (line: string) => void;
  #connectionTimer: TimerId | undefined;
  #tunnelUpSinceCount = false;
  #listening = false;
  #tappedAt: number | undefined;

  constructor(options: HomeControllerOptions) {
    super();
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#log = options.log ?? ((line) => console.log(line));
  }

  private get tunnel(): TunnelPlugin {
    if (!this.#listening) {
      this.#listening = true;
      this.#options.tunnel.listen((report, failure) => this.onStatus(report, failure));
    }
    return this.#options.tunnel;
  }

  /** True while a connection is being counted. */
  get isCounting(): boolean {
    return this.#connectionTimer !== undefined;
  }

  /** Prepares the tunnel plug-in; its reports flow from then on. */
  initV2ray(): void {
    this.tunnel
      .initialize()
      .catch((error: unknown) => this.#log(`Tunnel initialisation failed: ${describe(error)}`));
  }

  /** The connect button: connects when disconnected, disconnects when connected, else nothing. */
  async connectToVpn(server: Vpn): Promise<void> {
    const link = server.server_address;
    if (link === '') {
      this.#options.dialogs.error('Please select server location');
      return;
    }
    if (!shareLinkSchemes.some((scheme) => link.includes(scheme))) {
      this.#options.dialogs.error('Invalid Server Address');
      return;
    }
    const state = this.vpnState.value;
    if (state === 'disconnected') {
      this.connectFailure.set(undefined);
      this.serverInUse.set(server);
      this.#tappedAt = this.#clock.now();
      void Pref.setIsVpnConnected(true).catch((error: unknown) => this.#logWriteFailure(error));
      void this.connect(server.country_names, link);
    } else if (state === 'connected') {
      this.disConnect();
    }
  }

  /** One connection attempt through the server of `link`, labelled `remark`. */
  async connect(remark: string, link: string): Promise<void> {
    let parsed: ShareLink;
    try {
      parsed = this.tunnel.parseLink(link);
    } catch (error) {
      this.#log(`The server's link cannot be used: ${describe(error)}`);
      this.#tappedAt = undefined;
      return;
    }
    const granted = await this.tunnel.askPermission().catch((error: unknown) => {
      this.#log(`The VPN permission could not be asked for: ${describe(error)}`);
      return false;
    });
    if (!granted) {
      this.#tappedAt = undefined;
      this.#options.dialogs.queue.showPlain('Permission Denied');
      return;
    }
    const excludedApps = Pref.allowedApps;
    const configuration = this.tunnel.configurationJson(parsed);
    const problem = this.tunnel.configurationProblem(configuration);
    if (problem !== undefined) {
      this.#tappedAt = undefined;
      this.#failed({ kind: 'refused', detail: problem.report, words: problem.words });
      return;
    }
    const started = this.tunnel.start(remark, configuration, excludedApps, Pref.lan);
    this.startConnectionTimer();
    const count = this.#connectionTimer;
    started.catch((error: unknown) => {
      this.#log(`The tunnel did not start: ${describe(error)}`);
      if (this.#connectionTimer !== count) return;
      this.#endCount();
      // A native side that reported why has been heard already; the others say it here.
      if (this.connectFailure.value === undefined) {
        this.#failed({ kind: 'coreFailed', detail: describe(error), words: unknownCoreFailure });
      }
    });
  }

  /** Counts the connection once a second, storing both totals at every tick. */
  startConnectionTimer(): void {
    this.#cancelTimer();
    this.#tunnelUpSinceCount = false;
    this.#connectionTimer = this.#clock.setInterval(() => {
      this.totalConnectionTime.set(this.totalConnectionTime.value + 1);
      this.#store(Pref.setTotalConnectionTime(this.totalConnectionTime.value));
      const { upload, download } = this.tunnelStatus;
      this.#store(Pref.setTotalDataUsage(upload + download));
    }, 1000);
  }

  /** Each report of the tunnel plug-in; `failure` says why when it ends a run that failed. */
  onStatus(report: TunnelStatus, failure?: TunnelFailure): void {
    this.tunnelStatus = report;
    this.vpnState.set(report.state.toLowerCase());
    const ended = this.vpnState.value === 'disconnected';
    if (failure !== undefined) this.#failed(failure);
    if (this.vpnState.value === 'connected') {
      this.connectFailure.set(undefined);
      if (this.#tappedAt !== undefined) this.connectingTime.set(this.#clock.now() - this.#tappedAt);
      this.#tappedAt = undefined;
    } else if (ended) {
      this.connectingTime.set(undefined);
    }
    // A tunnel that ended on its own (the notification's button, a core that died) ends the
    // count here, or the service would be told of time that never happened. Only once it has
    // been up since the count began: the end of the run before it may be reported late.
    if (!ended && this.isCounting) this.#tunnelUpSinceCount = true;
    if (ended && this.isCounting && this.#tunnelUpSinceCount) {
      this.#log('The tunnel ended; stopping the timer.');
      this.#endCount();
    }
    this.update();
  }

  /** Ends the connection: the count stops, the totals are stored and uploaded, the tunnel stops. */
  disConnect(): void {
    this.#log('Disconnecting VPN and canceling the timer.');
    this.#endCount();
    this.tunnel
      .stop()
      .catch((error: unknown) => this.#log(`The tunnel did not stop: ${describe(error)}`));
    void Pref.setIsVpnConnected(false).catch((error: unknown) => this.#logWriteFailure(error));
    this.vpnState.set('disconnected');
    this.connectingTime.set(undefined);
  }

  /** The colour of the connect button for the current state, as ARGB. */
  get getButtonColor(): number {
    const state = this.vpnState.value;
    if (state === 'disconnected') return stateColors.disconnected;
    if (state === 'connected') return stateColors.connected;
    return stateColors.between;
  }

  #failed(failure: TunnelFailure): void {
    this.#log(`The connection failed (${failure.kind}): ${failure.detail}`);
    this.connectFailure.set(failure);
  }

  #endCount(): void {
    this.#cancelTimer();
    this.#store(Pref.setTotalConnectionTime(this.totalConnectionTime.value));
    // The upload reads the totals before its first wait, so it sends what was just stored.
    void this.#options
      .usageUploader()
      .storeDataUage()
      .catch((error: unknown) => this.#log(`Usage upload failed: ${describe(error)}`));
  }

  #cancelTimer(): void {
    if (this.#connectionTimer === undefined) return;
    this.#clock.clearInterval(this.#connectionTimer);
    this.#connectionTimer = undefined;
  }

  #store(write: Promise<void>): void {
    write.catch((error: unknown) => this.#logWriteFailure(error));
  }

  #logWriteFailure(error: unknown): void {
    this.#log(`Saving the connection totals failed: ${describe(error)}`);
  }
}
