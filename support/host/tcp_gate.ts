import { connect, type Socket } from 'node:net';
import { listenOnLoopback } from '../loopback_server';

export interface TcpGate {
  /** Where the gate listens: clients connect here instead of the target's port. */
  port: number;
  /** From now on nothing passes either way, on connections old and new; none is closed. */
  silence(): void;
  /** Everything passes again, what waited included. */
  open(): void;
  close(): Promise<void>;
}

/**
 * A loopback TCP forwarder to `targetPort` that can fall silent: a server that stops answering
 * without closing anything, as one behind a dead route does.
 */
export async function startTcpGate(targetPort: number): Promise<TcpGate> {
  const sockets = new Set<Socket>();
  let silent = false;
  const hold = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    if (silent) socket.pause();
  };
  const server = await listenOnLoopback((client) => {
    const target = connect({ host: '127.0.0.1', port: targetPort });
    target.on('error', () => client.destroy());
    for (const [from, to] of [
      [client, target],
      [target, client],
    ] as const) {
      hold(from);
      from.on('data', (chunk: Buffer) => to.write(chunk));
      from.once('end', () => to.end());
      from.once('close', () => to.destroy());
    }
  });
  return {
    port: server.port,
    silence: () => {
      silent = true;
      for (const socket of sockets) socket.pause();
    },
    open: () => {
      silent = false;
      for (const socket of sockets) socket.resume();
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await server.close();
    },
  };
}
