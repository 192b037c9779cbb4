import { connect, createServer, type Server, type Socket } from 'node:net';
import type { Listener } from './core_config';
import { SocksWatch } from './socks_watch';
import { UdpAssociation, type ByteCounts } from './udp_association';

/** A connection's first reads from the core take as much as Node's own do. */
const firstReadSize = 64 * 1024;
/** Reads that fill their buffer double it up to this: a quarter of the syscalls of 64 KiB. */
const largestReadSize = 256 * 1024;

/**
 * A TCP relay from `listen` to `target` that counts what passes: the tunnel's local end, in
 * front of the core's SOCKS inbound. The core's own outbound counters wrap its server
 * connection and cost it its gathered reads and writes, about half its speed; here the bytes
 * are counted where they are copied anyway. A UDP association the core grants is carried and
 * counted too, on a UDP port of the relay's own that the core's answer is changed to name.
 */
export class CountingRelay implements ByteCounts {
  /** Bytes read from the clients, on their way into the core. */
  upload = 0;
  /** Bytes read from the core, on their way to the clients. */
  download = 0;
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;

  private constructor(
    readonly listen: Listener,
    private readonly target: Listener,
  ) {
    this.server = createServer({ allowHalfOpen: true, noDelay: true }, (client) =>
      this.carry(client),
    );
  }

  /** Listens on `listen`; rejects when the port cannot be had. */
  static async start(listen: Listener, target: Listener): Promise<CountingRelay> {
    const relay = new CountingRelay(listen, target);
    await new Promise<void>((resolve, reject) => {
      relay.server.once('error', reject);
      relay.server.listen({ host: listen.host, port: listen.port, exclusive: true }, () => {
        relay.server.off('error', reject);
        resolve();
      });
    });
    return relay;
  }

  /** Stops listening and ends every connection under way. */
  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  private carry(client: Socket): void {
    let watch: SocksWatch | undefined = new SocksWatch();
    let association: UdpAssociation | undefined;
    // While the association opens the core is not read, so that its grant goes first.
    let opening = false;
    // The core's answers, nearly all the bytes, are read into a buffer of the relay's own and
    // written on at once: no allocation and no stream machinery per read. A write the kernel
    // did not take at once still holds the buffer, so the next read gets a fresh one.
    let buffer = Buffer.allocUnsafe(firstReadSize);
    const send = (bytes: Buffer) => {
      const more = client.write(bytes);
      if (client.writableLength > 0) buffer = Buffer.allocUnsafe(buffer.length);
      return more;
    };
    const watched = (chunk: Buffer): boolean => {
      const seen = (watch as SocksWatch).fromCore(chunk);
      if (seen.kind === 'send') {
        if (seen.done) watch = undefined;
        return seen.bytes.length === 0 || send(seen.bytes);
      }
      watch = undefined;
      opening = true;
      const host = isUnspecified(seen.bound.host) ? this.target.host : seen.bound.host;
      UdpAssociation.open(
        this.listen.host,
        { address: client.remoteAddress ?? '', port: seen.clientPort },
        { ...seen.bound, host },
        this,
      )
        .then((opened) => {
          association = opened;
          opening = false;
          if (client.destroyed) opened.close();
          else if (send(seen.reply(opened.local))) core.resume();
        })
        .catch(end);
      return false;
    };
    const core = connect({
      ...this.target,
      allowHalfOpen: true,
      noDelay: true,
      onread: {
        buffer: () => buffer,
        callback: (length, chunk) => {
          this.download += length;
          const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, length);
          const more = watch === undefined ? send(bytes) : watched(bytes);
          if (length === chunk.length && chunk.length < largestReadSize) {
            buffer = Buffer.allocUnsafe(chunk.length * 2);
          }
          return more;
        },
      },
    });
    this.track(client);
    this.track(core);
    // Either side's failure ends both; a clean end of one direction ends only that direction.
    const end = () => {
      client.destroy();
      core.destroy();
      association?.close();
    };
    client.once('error', end).once('close', end);
    core.once('error', end).once('close', end);
    client.on('drain', () => {
      if (!opening) core.resume();
    });
    core.once('end', () => client.end());
    client.on('data', (chunk: Buffer) => {
      this.upload += chunk.length;
      watch?.fromClient(chunk);
    });
    client.pipe(core);
  }
}

function isUnspecified(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '0:0:0:0:0:0:0:0';
}
