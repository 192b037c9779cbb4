import { connect, type Socket } from 'node:net';
import { listenOnLoopback, type LoopbackServer } from '../loopback_server';

export type TrafficServer = LoopbackServer;

const headerLength = 16;

/**
 * A loopback TCP server for measured transfers: the client sends a 16-byte header (upload and
 * download sizes, big-endian), then the upload; the server answers with the download and closes,
 * or with `closes` false leaves the close to the client.
 */
export function startTrafficServer({ closes = true } = {}): Promise<TrafficServer> {
  return listenOnLoopback((socket) => {
    let header = Buffer.alloc(0);
    let upload = -1;
    let download = 0;
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      let data = chunk;
      if (upload < 0) {
        header = Buffer.concat([header, data]);
        if (header.length < headerLength) return;
        upload = Number(header.readBigUInt64BE(0));
        download = Number(header.readBigUInt64BE(8));
        data = header.subarray(headerLength);
      }
      received += data.length;
      if (received === upload) {
        void send(socket, download).then(() => {
          if (closes) socket.end();
        });
      }
    });
  });
}

const chunk = Buffer.alloc(64 * 1024, 0x5a);

/** Writes `bytes` bytes, waiting for the socket to drain as it goes. */
async function send(socket: Socket, bytes: number): Promise<void> {
  let left = bytes;
  while (left > 0) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    left -= piece.length;
    if (!socket.write(piece)) await new Promise((resolve) => socket.once('drain', resolve));
  }
}

/** A TCP connection to `host:port` through a SOCKS5 proxy without authentication (RFC 1928). */
export function socks5Connect(socksPort: number, host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: socksPort });
    let stage: 'greeting' | 'connect' = 'greeting';
    let received = Buffer.alloc(0);
    const onData = (data: Buffer) => {
      received = Buffer.concat([received, data]);
      if (stage === 'greeting' && received.length >= 2) {
        if (received[1] !== 0) return socket.destroy(new Error('SOCKS5 greeting refused'));
        received = received.subarray(2);
        stage = 'connect';
        const address = Buffer.from(host.split('.').map(Number));
        socket.write(
          Buffer.concat([Buffer.from([5, 1, 0, 1]), address, Buffer.from([port >> 8, port & 255])]),
        );
      }
      // The answer names an IPv4 address here: 10 bytes.
      if (stage === 'connect' && received.length >= 10) {
        socket.off('data', onData);
        if (received[1] !== 0) return socket.destroy(new Error(`SOCKS5 reply ${received[1]}`));
        resolve(socket);
      }
    };
    socket.on('data', onData);
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.once('error', reject);
  });
}

export interface Transfer {
  /** Bytes the client wrote into the tunnel, header included. */
  sent: number;
  /** Bytes the client read out of it. */
  received: number;
}

/** Moves `upload` bytes to the traffic server and `download` bytes back over `socket`. */
export async function transferOver(
  socket: Socket,
  upload: number,
  download: number,
): Promise<Transfer> {
  let received = 0;
  const done = new Promise<void>((resolve, reject) => {
    socket.on('data', (data: Buffer) => {
      received += data.length;
      if (received >= download) resolve();
    });
    socket.once('end', () => resolve());
    socket.once('error', reject);
  });
  const header = Buffer.alloc(headerLength);
  header.writeBigUInt64BE(BigInt(upload), 0);
  header.writeBigUInt64BE(BigInt(download), 8);
  socket.write(header);
  await send(socket, upload);
  await done;
  socket.destroy();
  return { sent: headerLength + upload, received };
}

/** The same through the SOCKS5 proxy on `socksPort`. */
export async function transfer(
  socksPort: number,
  serverPort: number,
  upload: number,
  download: number,
): Promise<Transfer> {
  return transferOver(await socks5Connect(socksPort, '127.0.0.1', serverPort), upload, download);
}

/** The same straight to the server. */
export async function transferDirect(
  serverPort: number,
  upload: number,
  download: number,
): Promise<Transfer> {
  const socket = connect({ host: '127.0.0.1', port: serverPort });
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  return transferOver(socket, upload, download);
}
