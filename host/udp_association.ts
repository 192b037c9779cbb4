import { createSocket, type Socket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import type { Listener } from './core_config';

/** A UDP sender: its address and port. */
export interface Endpoint {
  address: string;
  port: number;
}

/** Where the relay adds up what it carried. */
export interface ByteCounts {
  upload: number;
  download: number;
}

function bound(socket: Socket, host: string): Promise<Listener> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ address: host, port: 0, exclusive: true }, () => {
      socket.off('error', reject);
      resolve({ host, port: socket.address().port });
    });
  });
}

/**
 * The relay's end of one SOCKS5 UDP association: the client's datagrams arrive on `local` and go
 * on to the core's end, `core`, from a socket of their own, so that the core tells this
 * association apart; the answers go back to the client. Each datagram is counted whole, its
 * SOCKS header included, as the connection's handshake is.
 */
export class UdpAssociation {
  private constructor(
    readonly local: Listener,
    private readonly fromClient: Socket,
    private readonly toCore: Socket,
  ) {}

  /**
   * Opens the association on `host` for the datagrams of `client`: the address the client's
   * request came from, and the port it named, or when it named none (0) the port of its first
   * datagram (RFC 1928). The core's own relay takes anyone's datagrams and answers whoever sent
   * last; this one drops every other sender's, another local process's included.
   */
  static async open(
    host: string,
    client: Endpoint,
    core: Listener,
    counts: ByteCounts,
  ): Promise<UdpAssociation> {
    const type = isIPv6(host) ? 'udp6' : 'udp4';
    const fromClient = createSocket(type);
    const toCore = createSocket(isIPv6(core.host) ? 'udp6' : 'udp4');
    try {
      const local = await bound(fromClient, host);
      await new Promise<void>((resolve, reject) => {
        toCore.once('error', reject);
        toCore.connect(core.port, core.host, () => {
          toCore.off('error', reject);
          resolve();
        });
      });
      const association = new UdpAssociation(local, fromClient, toCore);
      association.carry(client, counts);
      return association;
    } catch (error) {
      fromClient.close();
      toCore.close();
      throw error;
    }
  }

  close(): void {
    for (const socket of [this.fromClient, this.toCore]) {
      try {
        socket.close();
      } catch {
        // Closed already.
      }
    }
  }

  private carry(client: Endpoint, counts: ByteCounts): void {
    // A datagram that cannot be sent is lost, as UDP's are; the association stays.
    const ignore = () => undefined;
    this.fromClient.on('error', ignore);
    this.toCore.on('error', ignore);
    let peer = client.port === 0 ? undefined : client;
    this.fromClient.on('message', (message, from) => {
      if (from.address !== client.address) return;
      peer ??= { address: from.address, port: from.port };
      if (from.port !== peer.port) return;
      counts.upload += message.length;
      this.toCore.send(message, ignore);
    });
    this.toCore.on('message', (message) => {
      if (peer === undefined) return;
      counts.download += message.length;
      this.fromClient.send(message, peer.port, peer.address, ignore);
    });
  }
}
