import { describe, expect, it } from 'vitest';
import { SocksWatch } from '../../host/socks_watch';

const bytes = (...values: number[]) => Buffer.from(values);
const greeting = bytes(5, 1, 0);
const request = (command: number) => bytes(5, command, 0, 1, 0, 0, 0, 0, 0, 0);
const chosen = bytes(5, 0);
const reply = (status: number) => bytes(5, status, 0, 1, 127, 0, 0, 1, 0x1f, 0x90);
const local = { host: '127.0.0.1', port: 4242 };
const relayed = bytes(5, 0, 0, 1, 127, 0, 0, 1, 0x10, 0x92);

/** Feeds the core's bytes in pieces of `piece`; what went on, and the association if one came. */
function watch(client: Buffer, core: Buffer, piece: number) {
  const watcher = new SocksWatch();
  watcher.fromClient(client);
  const sent: Buffer[] = [];
  for (let at = 0; at < core.length; at += piece) {
    const seen = watcher.fromCore(core.subarray(at, at + piece));
    if (seen.kind === 'associate') {
      sent.push(seen.reply(local));
      return { sent: Buffer.concat(sent), bound: seen.bound, rest: core.subarray(at + piece) };
    }
    sent.push(seen.bytes);
    if (seen.done) {
      return { sent: Buffer.concat([...sent, core.subarray(at + piece)]), bound: undefined };
    }
  }
  return { sent: Buffer.concat(sent), bound: undefined };
}

describe("the SOCKS watch, which finds the core's grant of a UDP association", () => {
  it.each([1, 2, 3, 100])(
    'points the grant at the relay and keeps what follows it, the bytes come %i at a time',
    (piece) => {
      const after = bytes(9, 9);
      const seen = watch(
        Buffer.concat([greeting, request(3)]),
        Buffer.concat([chosen, reply(0), after]),
        piece,
      );
      expect(seen.bound).toEqual({ host: '127.0.0.1', port: 8080 });
      expect(Buffer.concat([seen.sent, seen.rest ?? Buffer.alloc(0)])).toEqual(
        Buffer.concat([chosen, relayed, after]),
      );
    },
  );

  it.each([
    ['a CONNECT', Buffer.concat([greeting, request(1)]), Buffer.concat([chosen, reply(0)])],
    [
      'a refused association',
      Buffer.concat([greeting, request(3)]),
      Buffer.concat([chosen, reply(2)]),
    ],
    ['no acceptable method', Buffer.concat([greeting, request(3)]), bytes(5, 0xff)],
    ['SOCKS4', bytes(4, 1, 0, 80, 127, 0, 0, 1, 0), bytes(0, 0x5a, 0, 80, 127, 0, 0, 1)],
    ['no SOCKS at all', Buffer.from('GET / HTTP/1.1\r\n'), Buffer.from('HTTP/1.1 200 OK\r\n')],
    [
      'a reply of an unknown address type',
      Buffer.concat([greeting, request(3)]),
      bytes(5, 0, 5, 0, 0, 9, 1, 2, 3),
    ],
  ])('passes %s on unchanged, in any pieces', (_name, client, core) => {
    for (const piece of [1, 3, core.length]) {
      expect(watch(client, core, piece)).toEqual({ sent: core, bound: undefined });
    }
  });

  it('reads a grant on an IPv6 address and on a name', () => {
    const v6 = bytes(5, 0, 0, 4, ...new Array<number>(15).fill(0), 1, 0, 53);
    expect(
      watch(Buffer.concat([greeting, request(3)]), Buffer.concat([chosen, v6]), 4).bound,
    ).toEqual({
      host: '0:0:0:0:0:0:0:1',
      port: 53,
    });
    const name = Buffer.concat([bytes(5, 0, 0, 3, 9), Buffer.from('localhost'), bytes(0, 53)]);
    expect(
      watch(Buffer.concat([greeting, request(3)]), Buffer.concat([chosen, name]), 5).bound,
    ).toEqual({
      host: 'localhost',
      port: 53,
    });
  });

  it('names an IPv6 relay in the grant', () => {
    const watcher = new SocksWatch();
    watcher.fromClient(Buffer.concat([greeting, request(3)]));
    const seen = watcher.fromCore(Buffer.concat([chosen, reply(0)]));
    if (seen.kind !== 'associate') throw new Error('no grant seen');
    expect(seen.reply({ host: '::1', port: 258 })).toEqual(
      bytes(5, 0, 5, 0, 0, 4, ...new Array<number>(15).fill(0), 1, 1, 2),
    );
  });

  it.each([
    ['an IPv4 address and a port', bytes(5, 3, 0, 1, 127, 0, 0, 1, 0xc3, 0x50), 50000],
    ['zeros, not known yet', request(3), 0],
    ['an IPv6 address', bytes(5, 3, 0, 4, ...new Array<number>(15).fill(0), 1, 0x04, 0xd2), 1234],
    ['a name', Buffer.concat([bytes(5, 3, 0, 3, 9), Buffer.from('localhost'), bytes(0, 7)]), 7],
    ['a request cut short before its port', bytes(5, 3, 0, 1, 127, 0, 0, 1), 0],
  ])('reads the port the request names for the datagrams, given %s', (_name, asked, port) => {
    for (const methods of [greeting, bytes(5, 3, 2, 1, 0)]) {
      const watcher = new SocksWatch();
      watcher.fromClient(Buffer.concat([methods, asked]));
      const seen = watcher.fromCore(Buffer.concat([chosen, reply(0)]));
      expect(seen.kind === 'associate' && seen.clientPort).toBe(port);
    }
  });
});
