import {
  channelPath,
  channelProtocol,
  tokenFragmentKey,
  tokenProtocol,
  type ChannelEvent,
  type ChannelResponse,
  type HostEvent,
  type HostEvents,
  type HostMethod,
  type HostParams,
  type HostResult,
} from './channel_protocol';

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

/** What the channel needs of the browser's WebSocket; tests hand in the `ws` package's. */
export type WebSocketFactory = (url: string, protocols: string[]) => WebSocket;

/**
 * The page's one channel to the desktop host. It is not re-opened: once lost, every pending and
 * later call fails and the loss is reported to the `onLost` listeners.
 */
export class HostChannel {
  private readonly socket: WebSocket;
  /** Settles when the socket opens or is lost, whichever comes first. */
  private readonly ready: Promise<void>;
  private settle: () => void = () => undefined;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new Map<string, Set<(data: never) => void>>();
  private readonly lostListeners = new Set<(reason: string) => void>();
  private lostReason: string | undefined;
  private lastId = 0;

  constructor(url: string, token: string, factory: WebSocketFactory = defaultFactory) {
    this.socket = factory(url, [channelProtocol, tokenProtocol(token)]);
    this.ready = new Promise((resolve) => (this.settle = resolve));
    this.socket.addEventListener('open', () => this.settle());
    this.socket.addEventListener('message', (event) => this.receive(event.data));
    this.socket.addEventListener('close', (event) =>
      this.lose(event.reason || `closed (${event.code})`),
    );
    this.socket.addEventListener('error', () => this.lose('connection failed'));
  }

  /**
   * Calls a named method of the host; rejects with the host's error message. The result has the
   * type the host promises; what it actually sent is still for the caller to check.
   */
  async call<M extends HostMethod>(method: M, ...[params]: HostParams<M>): Promise<HostResult<M>> {
    await this.ready;
    if (this.lostReason !== undefined) throw this.lostError();
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Listens to one kind of the host's events; returns the unsubscriber. */
  on<E extends HostEvent>(event: E, listener: (data: HostEvents[E]) => void): () => void {
    let listeners = this.events.get(event);
    if (listeners === undefined) {
      listeners = new Set();
      this.events.set(event, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Called once when the channel is lost (at once if it already is); returns the unsubscriber. */
  onLost(listener: (reason: string) => void): () => void {
    if (this.lostReason !== undefined) {
      listener(this.lostReason);
      return () => undefined;
    }
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  close(): void {
    this.socket.close(1000, 'page closing');
  }

  private lostError(): Error {
    return new Error(`the channel to the desktop host is lost: ${this.lostReason ?? ''}`);
  }

  private receive(data: unknown): void {
    let message: Partial<ChannelResponse & ChannelEvent>;
    try {
      message = JSON.parse(String(data)) as Partial<ChannelResponse & ChannelEvent>;
    } catch {
      return;
    }
    if (typeof message.event === 'string') {
      for (const listener of this.events.get(message.event) ?? []) {
        (listener as (data: unknown) => void)(message.data);
      }
      return;
    }
    const pending = typeof message.id === 'number' ? this.pending.get(message.id) : undefined;
    if (pending === undefined || message.id === undefined) return;
    this.pending.delete(message.id);
    if (message.error !== undefined) pending.reject(new Error(message.error.message));
    else pending.resolve(message.result);
  }

  private lose(reason: string): void {
    if (this.lostReason !== undefined) return;
    this.lostReason = reason;
    this.settle();
    const error = this.lostError();
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    for (const listener of this.lostListeners) listener(reason);
    this.lostListeners.clear();
  }
}

function defaultFactory(url: string, protocols: string[]): WebSocket {
  return new WebSocket(url, protocols);
}

const tokenStorageKey = 'tavro.hostToken';

/**
 * The token the host handed to this page in the fragment of the address it printed. It is moved
 * to the tab's session storage and out of the address bar, so that a reload still finds it and
 * the address no longer shows it.
 */
export function takePageToken(): string | undefined {
  const fromFragment = new URLSearchParams(location.hash.slice(1)).get(tokenFragmentKey);
  if (fromFragment) {
    sessionStorage.setItem(tokenStorageKey, fromFragment);
    history.replaceState(history.state, '', `${location.pathname}${location.search}`);
    return fromFragment;
  }
  return sessionStorage.getItem(tokenStorageKey) ?? undefined;
}

/** Opens the page's one channel to the host that served it; the desktop platform calls it once. */
export function openHostChannel(): HostChannel {
  const token = takePageToken();
  if (token === undefined) {
    throw new Error('this page has no desktop host token: open the address the host printed');
  }
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${channelPath}`;
  return new HostChannel(url, token);
}
