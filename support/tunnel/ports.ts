import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

// Every port handed out in this process, whatever its protocol and host.
const handedOut = new Set<number>();

function systemPort(protocol: 'tcp' | 'udp', host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    if (protocol === 'udp') {
      const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
      socket.once('error', reject);
      socket.bind(0, host, () => {
        const { port } = socket.address();
        socket.close(() => resolve(port));
      });
      return;
    }
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A port that was free a moment ago on `host`, and that this process has not handed out before:
 * the system may give a port it has just freed again at once, and two cores of one test (the
 * core binds with SO_REUSEPORT) would then share it. Between processes the system's large range
 * keeps clashes rare, and a core's listening check names one that happens.
 */
export async function freePort(
  protocol: 'tcp' | 'udp' = 'tcp',
  host = '127.0.0.1',
): Promise<number> {
  let port = await systemPort(protocol, host);
  while (handedOut.has(port)) port = await systemPort(protocol, host);
  handedOut.add(port);
  return port;
}
