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

/** A loopback port that was free a moment ago. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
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
