/*
 * Times a service over HTTP, started in this process on a database seeded with 20 servers. The
 * list is timed twice by the same sequential loop, first with nothing else running and then while
 * a burst of registrations is pending, so the two medians differ by that load. The refused logins
 * come last because they need one of the accounts the burst creates.
 */
import { startService } from '../service/server';
import { median } from './statistics';

/**
 * One request at a time: the next starts only after the body has been read, so each figure covers
 * the whole response and the loop adds no load of its own.
 */
async function listLatencies(url: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < count; n++) {
    const start = performance.now();
    const response = await fetch(`${url}/api/server/all`);
    await response.arrayBuffer();
    times.push(performance.now() - start);
  }
  return times;
}

async function loginLatencies(url: string, email: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < count; n++) {
    const start = performance.now();
    const response = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ email, password: 'wrong password', device_id: 'b', device_name: 'b' }),
    });
    await response.arrayBuffer();
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * The server list's latency with 400 registrations hashing their passwords, against none; then a
 * refused login's time for an account that exists and for one that does not, which must not tell
 * them apart.
 */
export async function serviceBench(print: (line: string) => void = console.log): Promise<void> {
  // Port 0 lets the system pick a free port, so the requests below take their address from
  // `service.url`.
  const service = await startService({ databasePath: ':memory:', port: 0, log: () => {} });
  try {
    service.database.replaceServers(
      Array.from({ length: 20 }, (_, n) => ({
        server_ip: `10.0.0.${n}`,
        server_type: 'free',
        country_names: `Country ${n}`,
        country_code: 'de',
        city: 'City',
        server_address: `vless://00000000-0000-0000-0000-${String(n).padStart(12, '0')}@h:443`,
        is_free: 1,
      })),
    );
    // Warm-up whose times are dropped, so that first-request costs stay out of the idle median.
    await listLatencies(service.url, 20);
    const idleTimes = await listLatencies(service.url, 50);
    const idle = median(idleTimes);

    const count = 400;
    let settled = 0;
    const started = performance.now();
    // Not awaited here: the requests must be pending while the list is timed below.
    const registrations = Array.from({ length: count }, (_, n) =>
      fetch(`${service.url}/api/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          email: `user${n}@example.com`,
          password: 'correct horse battery',
          password_confirmation: 'correct horse battery',
          name: `User ${n}`,
          device_id: 'bench',
          device_name: 'bench',
        }),
      }).then(async (response) => {
        await response.arrayBuffer();
        settled += 1;
      }),
    );
    const busyTimes = await listLatencies(service.url, 50);
    const busy = median(busyTimes);
    // Read before the wait below, after which it would be 0. With 150 settled it gives 400 - 150 =
    // 250; a result of 0 means the load ended before the last list request did.
    const inFlight = count - settled;
    await Promise.all(registrations);
    const allDone = performance.now() - started;

    const slowest = (times: number[]) => Math.max(...times).toFixed(1);
    print(
      `server list, median of 50: ${idle.toFixed(2)} ms idle (slowest ${slowest(idleTimes)} ms)`,
    );
    print(
      `  with ${count} registrations hashing (${inFlight} still in flight after the 50): ` +
        `${busy.toFixed(2)} ms (slowest ${slowest(busyTimes)} ms), ${(busy / idle).toFixed(1)} times idle`,
    );
    print(`  the ${count} registrations took ${(allDone / 1000).toFixed(1)} s in all`);

    // Another discarded warm-up, so that the account timed first does not bear the first logins'
    // cost.
    await loginLatencies(service.url, 'user0@example.com', 5);
    const range = (times: number[]) =>
      `${median(times).toFixed(1)} ms (${Math.min(...times).toFixed(1)}–${slowest(times)} ms)`;
    const existing = await loginLatencies(service.url, 'user0@example.com', 50);
    const unknown = await loginLatencies(service.url, 'nobody@example.com', 50);
    print(
      `refused login, median of 50 (range): wrong password ${range(existing)}, ` +
        `unknown e-mail ${range(unknown)}`,
    );
  } finally {
    await service.close();
  }
}
