import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { watchCores } from './core_watch';

// A stand-in of `tavro-bridge -socks` on fake time: it reads its configuration, carries SOCKS5
// CONNECT straight to the destination, counts the payload and prints one status line for each
// SIGWINCH (ignored until it listens for it, unlike SIGUSR1), so that a second of the test's
// clock is a report of the host's.
const script = `
const net = require('node:net');
const address = process.argv[process.argv.indexOf('-socks') + 1];
const at = address.lastIndexOf(':');
const host = address.slice(0, at).replace(/^\\[|\\]$/g, '');
const port = Number(address.slice(at + 1));
let connected, seconds = 0, upload = 0, download = 0;
const two = (value) => String(value).padStart(2, '0');
const status = (state) => {
  const duration = [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60];
  console.log('status ' + state + ' duration=' + duration.map(two).join(':') + ' upload=' + upload +
    ' download=' + download + ' uploadSpeed=0 downloadSpeed=0');
};
function carry(client) {
  let head = Buffer.alloc(0);
  let greeted = false;
  const take = (chunk) => {
    head = Buffer.concat([head, chunk]);
    if (!greeted) {
      if (head.length < 2 || head.length < 2 + head[1]) return;
      head = head.subarray(2 + head[1]);
      greeted = true;
      client.write(Buffer.from([5, 0]));
    }
    if (head.length < 5) return;
    const length = { 1: 4, 3: 1 + head[4], 4: 16 }[head[3]];
    if (length === undefined) return void client.destroy();
    if (head.length < 4 + length + 2) return;
    const where = head[3] === 3 ? head.subarray(5, 4 + length).toString() :
      head[3] === 1 ? [...head.subarray(4, 8)].join('.') : null;
    if (where === null) return void client.destroy();
    const rest = head.subarray(4 + length + 2);
    client.off('data', take);
    const target = net.connect(head.readUInt16BE(4 + length), where, () => {
      client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
      upload += rest.length;
      target.write(rest);
      client.on('data', (data) => { upload += data.length; target.write(data); });
      target.on('data', (data) => { download += data.length; client.write(data); });
      client.on('end', () => target.end());
      target.on('end', () => client.end());
    });
    target.on('error', () => client.destroy());
    client.on('close', () => target.destroy());
  };
  client.on('error', () => client.destroy());
  client.on('data', take);
}
process.stdin.resume();
const server = net.createServer(carry).listen(port, host, () => {
  status('CONNECTING');
  console.log('listening ' + address);
});
process.on('SIGWINCH', () => {
  if (connected) seconds += 1;
  connected = true;
  status('CONNECTED');
});
process.on('SIGTERM', () => {
  console.log('stopping');
  status('DISCONNECTED');
  server.close();
  process.exit(0);
});
`;

export interface TickingBridge {
  /** The stand-in, for the host's `bridgePath`. */
  bridgePath: string;
  /** One second for every stand-in that runs: each prints its next status line. */
  tick(): void;
  remove(): void;
}

/** Writes the stand-in into `dir`; its processes are watched from outside. */
export function tickingBridge(dir: string): TickingBridge {
  const path = join(dir, 'ticking-bridge');
  writeFileSync(path, `#!${process.execPath}\n${script}`, { mode: 0o700 });
  const watch = watchCores(path);
  return {
    bridgePath: watch.corePath,
    tick: () => {
      for (const pid of watch.running()) {
        try {
          process.kill(pid, 'SIGWINCH');
        } catch {
          // Gone since it was seen.
        }
      }
    },
    remove: () => watch.remove(),
  };
}
