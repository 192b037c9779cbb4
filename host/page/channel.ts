import type { WebSocket } from 'ws';
import type {
  ChannelEvent,
  ChannelRequest,
  ChannelResponse,
  HostEvent,
  HostEvents,
  HostMethod,
  HostResult,
} from '../../src/platform/host/channel_protocol';

/** The page connection that a call comes from. */
export interface ChannelCaller {
  /** Runs `listener` once, when this connection closes (at once if it has closed). */
  onClose(listener: () => void): void;
  /** Sends an event to this page alone, while it is connected. */
  emit<E extends HostEvent>(event: E, data: HostEvents[E]): void;
}

/**
 * A method the page may call; it validates its own params, as the protocol types them, and throws
 * to answer with an error.
 */
export type MethodHandler<M extends HostMethod = HostMethod> = (
  params: unknown,
  caller: ChannelCaller,
) => HostResult<M> | Promise<HostResult<M>>;

function asRequest(value: unknown): ChannelRequest | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { id, method, params } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return undefined;
  if (typeof method !== 'string') return undefined;
  return { id, method, params };
}

function eventText<E extends HostEvent>(event: E, data: HostEvents[E]): string {
  const message: ChannelEvent<E> = { event, data };
  return JSON.stringify(message);
}

/**
 * The host's one channel: named methods answered per call, events to every connected page or
 * to the one a call came from.
 */
export class Channel {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly log: (line: string) => void) {}

  method<M extends HostMethod>(name: M, handler: MethodHandler<M>): void {
    this.methods.set(name, handler);
  }

  attach(socket: WebSocket): void {
    this.sockets.add(socket);
    const closeListeners: (() => void)[] = [];
    let closed = false;
    const caller: ChannelCaller = {
      onClose: (listener) => (closed ? listener() : closeListeners.push(listener)),
      emit: (event, data) => {
        if (socket.readyState === socket.OPEN) socket.send(eventText(event, data));
      },
    };
    socket.on('close', () => {
      closed = true;
      this.sockets.delete(socket);
      for (const listener of closeListeners.splice(0)) listener();
    });
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      let request: ChannelRequest | undefined;
      try {
        request = isBinary ? undefined : asRequest(JSON.parse(data.toString()));
      } catch {
        request = undefined;
      }
      if (request === undefined) {
        socket.close(1008, 'malformed message');
        return;
      }
      void this.answer(socket, caller, request);
    });
  }

  emit<E extends HostEvent>(event: E, data: HostEvents[E]): void {
    const text = eventText(event, data);
    for (const socket of this.sockets) socket.send(text);
  }

  closeAll(): void {
    for (const socket of this.sockets) socket.close(1001, 'host closing');
  }

  private async answer(
    socket: WebSocket,
    caller: ChannelCaller,
    request: ChannelRequest,
  ): Promise<void> {
    const handler = this.methods.get(request.method);
    let response: ChannelResponse;
    if (handler === undefined) {
      response = { id: request.id, error: { message: 'unknown method' } };
    } else {
      try {
        response = { id: request.id, result: (await handler(request.params, caller)) ?? null };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this.log(`${request.method} failed: ${message}`);
        response = { id: request.id, error: { message } };
      }
    }
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(response));
  }
}
