import { freeLoopbackPort, type Protocol } from '../../node/ports';

// Every port handed out in this process, whatever its protocol and host.
const handedOut = new Set<number>();

/**
 * A port that was free a moment ago on `host`, and that this process has not handed out before,
 * so that no two cores of the tests in one process are ever given one port (the core binds with
 * SO_REUSEPORT, and the kernel would let them share it). Between processes the random pick keeps
 * clashes rare, and a core's listening check names one that happens.
 */
export async function freePort(protocol: Protocol = 'tcp', host = '127.0.0.1'): Promise<number> {
  let port = await freeLoopbackPort(host, protocol);
  while (handedOut.has(port)) port = await freeLoopbackPort(host, protocol);
  handedOut.add(port);
  return port;
}
