import { randomInt } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';

/**
 * True when nothing listens on the port. The bind is made without SO_REUSEPORT, so it fails
 * even against a stale core, which sets that option and would otherwise share the port silently.
 */
export function isPortFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export type Protocol = 'tcp' | 'udp';

/** True when the port can be bound on `host` for `protocol` without sharing it. */
function canBind(host: string, port: number, protocol: Protocol): Promise<boolean> {
  if (protocol === 'tcp') return isPortFree(host, port);
  return new Promise((resolve) => {
    const socket = createSocket({ type: host.includes(':') ? 'udp6' : 'udp4' });
    socket.once('error', () => resolve(false));
    socket.bind({ address: host, port, exclusive: true }, () => socket.close(() => resolve(true)));
  });
}

// Ports below the system's range for outgoing connections, which it never hands out by itself;
// all unprivileged ports where that range leaves too few below it.
const [lowest, highest] = (() => {
  let start = 32768;
  try {
    start = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0]);
  } catch {
    // Not Linux: the usual range.
  }
  return start - 10_000 >= 1000 ? [10_000, start] : [1024, 65536];
})();

/**
 * A port that was free a moment ago on `host`, picked at random. The system's own pick of a free
 * port is often the same in two processes that ask at once, and their cores, which bind with
 * SO_REUSEPORT, would then share it.
 */
export async function freeLoopbackPort(
  host = '127.0.0.1',
  protocol: Protocol = 'tcp',
): Promise<number> {
  for (;;) {
    const port = randomInt(lowest, highest);
    if (await canBind(host, port, protocol)) return port;
  }
}

/** True when a TCP connection to the port is accepted. */
export function isListening(host: string, port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    const done = (result: boolean) => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * Loopback ports handed to cores that run side by side. A port is free again the moment it is
 * picked, and the core binds with SO_REUSEPORT, so two cores given one port would share it
 * silently; a claim keeps it from every other core until it is released.
 */
export class PortClaims {
  private readonly held = new Set<number>();

  async claim(): Promise<number> {
    let port = await freeLoopbackPort();
    while (this.held.has(port)) port = await freeLoopbackPort();
    this.held.add(port);
    return port;
  }

  release(port: number): void {
    this.held.delete(port);
  }
}
