import { createSocket, type Socket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import type { Listener } from './core_config';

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
  private peer: { address: string; port: number } | undefined;

  private constructor(
    readonly local: Listener,
    private readonly fromClient: Socket,
    private readonly toCore: Socket,
  ) {}

  /**
   * Opens the association on `host` for datagrams from `clientAddress`, the address the client's
   * request came from: the core's own relay drops no one's datagrams, this one drops others'.
   */
  static async open(
    host: string,
    clientAddress: string,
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
      association.carry(clientAddress, counts);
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

  private carry(clientAddress: string, counts: ByteCounts): void {
    // A datagram that cannot be sent is lost, as UDP's are; the association stays.
    const ignore = () => undefined;
    this.fromClient.on('error', ignore);
    this.toCore.on('error', ignore);
    this.fromClient.on('message', (message, from) => {
      if (from.address !== clientAddress) return;
      this.peer = from;
      counts.upload += message.length;
      this.toCore.send(message, ignore);
    });
    this.toCore.on('message', (message) => {
      const peer = this.peer;
      if (peer === undefined) return;
      counts.download += message.length;
      this.fromClient.send(message, peer.port, peer.address, ignore);
    });
  }
}
