import { connect, isIPv4 } from 'node:net';

export interface HttpAnswer {
  status: number;
  body: string;
}

/**
 * One HTTP/1.0 GET through a SOCKS5 proxy without authentication (RFC 1928), as an app behind the
 * "in_proxy" inbound would send it. `host` is an IPv4 address or a domain name.
 */
export function httpGetThroughSocks5(
  socksPort: number,
  host: string,
  port: number,
  path = '/',
  timeoutMs = 10_000,
): Promise<HttpAnswer> {
  const address = isIPv4(host)
    ? Buffer.from([1, ...host.split('.').map(Number)])
    : Buffer.concat([Buffer.from([3, Buffer.byteLength(host)]), Buffer.from(host)]);
  const connectRequest = Buffer.concat([
    Buffer.from([5, 1, 0]),
    address,
    Buffer.from([port >> 8, port & 0xff]),
  ]);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: socksPort });
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error('SOCKS5 request timed out')));
    let stage: 'greeting' | 'connect' | 'http' = 'greeting';
    let received = Buffer.alloc(0);
    const fail = (message: string) => socket.destroy(new Error(message));
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (stage === 'greeting' && received.length >= 2) {
        if (received[0] !== 5 || received[1] !== 0) return fail('SOCKS5 greeting refused');
        received = received.subarray(2);
        stage = 'connect';
        socket.write(connectRequest);
      }
      if (stage === 'connect' && received.length >= 5) {
        if (received[1] !== 0) return fail(`SOCKS5 connect failed with code ${received[1]}`);
        const kind = received[3];
        const replyLength = 6 + (kind === 1 ? 4 : kind === 4 ? 16 : 1 + (received[4] ?? 0));
        if (received.length < replyLength) return;
        received = received.subarray(replyLength);
        stage = 'http';
        socket.write(`GET ${path} HTTP/1.0\r\nHost: ${host}:${port}\r\n\r\n`);
      }
    });
    socket.once('end', () => {
      const text = received.toString();
      const headEnd = text.indexOf('\r\n\r\n');
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      if (stage !== 'http' || headEnd < 0 || !status) {
        reject(new Error(`no HTTP answer through SOCKS5 (${stage}): ${JSON.stringify(text)}`));
      } else {
        resolve({ status: Number(status[1]), body: text.slice(headEnd + 4) });
      }
    });
    socket.once('error', reject);
  });
}
