import { readdir, readFile, readlink } from 'node:fs/promises';
import { isIPv4 } from 'node:net';

export type Network = 'tcp' | 'udp';

export interface Endpoint {
  host: string;
  port: number;
  /** Default: tcp. */
  network?: Network;
}

/** A socket that waits for peers: TCP in LISTEN, UDP bound and unconnected. */
interface Waiting {
  /** The address as the kernel's table writes it: 8 or 32 hex digits. */
  address: string;
  port: number;
  inode: string;
}

// The kernel's socket states (include/net/tcp_states.h).
const waitingState: Record<Network, string> = { tcp: '0A', udp: '07' };
const wildcards = new Set(['0'.repeat(8), '0'.repeat(32)]);
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The address in the kernel's notation: 32-bit words of the address, each in host byte order. */
export function kernelAddress(host: string): string {
  const bytes = isIPv4(host) ? host.split('.').map(Number) : ipv6Bytes(host);
  const words: string[] = [];
  for (let at = 0; at < bytes.length; at += 4) {
    const word = bytes.slice(at, at + 4);
    if (littleEndian) word.reverse();
    words.push(word.map((byte) => byte.toString(16).padStart(2, '0')).join(''));
  }
  return words.join('').toUpperCase();
}

function ipv6Bytes(host: string): number[] {
  const [head = '', tail] = host.replace(/^\[|\]$/g, '').split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  const known = [...groups(head), ...(tail === undefined ? [] : groups(tail))];
  const zeros = Array.from({ length: 8 - known.length }, () => '0');
  const all = tail === undefined ? known : [...groups(head), ...zeros, ...groups(tail)];
  return all.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

async function table(pid: number, network: Network): Promise<Waiting[]> {
  const rows: Waiting[] = [];
  for (const file of [network, `${network}6`]) {
    const text = await readFile(`/proc/${pid}/net/${file}`, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [address = '', port = ''] = (fields[1] ?? '').split(':');
      if (fields[3] !== waitingState[network] || fields[9] === undefined) continue;
      rows.push({ address, port: parseInt(port, 16), inode: fields[9] });
    }
  }
  return rows;
}

/** The inodes of the process's open sockets; none once it has gone. */
async function socketInodes(pid: number): Promise<Set<string>> {
  const inodes = new Set<string>();
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
  for (const fd of fds) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode !== undefined) inodes.add(inode);
  }
  return inodes;
}

export interface EndpointHolders {
  /** The endpoints the process waits on itself. */
  own: Endpoint[];
  /** The endpoints on which another socket of the network namespace waits too. */
  shared: Endpoint[];
}

/**
 * Who waits on each endpoint, from the kernel's socket tables of the process's own network
 * namespace. A connection that is accepted says nothing of who accepted it: another process
 * may share the port (the core binds with SO_REUSEPORT), or a connection may meet itself.
 */
export async function endpointHolders(
  pid: number,
  endpoints: readonly Endpoint[],
): Promise<EndpointHolders> {
  const tables = new Map<Network, Waiting[]>();
  for (const { network = 'tcp' } of endpoints) {
    if (!tables.has(network)) tables.set(network, await table(pid, network));
  }
  // Read after the tables: a socket of the process in them is among its files by then.
  const own = await socketInodes(pid);
  const holders: EndpointHolders = { own: [], shared: [] };
  for (const endpoint of endpoints) {
    const rows = tables.get(endpoint.network ?? 'tcp') ?? [];
    const address = kernelAddress(endpoint.host);
    const same = rows.filter(
      (row) =>
        row.port === endpoint.port && (row.address === address || wildcards.has(row.address)),
    );
    if (same.some((row) => own.has(row.inode))) holders.own.push(endpoint);
    if (same.some((row) => !own.has(row.inode))) holders.shared.push(endpoint);
  }
  return holders;
}
