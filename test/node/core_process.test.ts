/*
 * Runs the real core, and shell scripts in its place, through startCore to check the life of the
 * process: start, listening, stop, kill and the failures told on the way. A test starts a process,
 * waits for it to listen on given addresses and then compares either the exit or the CoreFailure
 * with what is expected. Ports come from the system at run time, so the tests need no fixed free
 * port. Scripts stand in where the core must misbehave in a way the real one does not. What a test
 * starts, it has to end itself, which is why several of them use finally.
 */
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CoreFailure, startCore, type CoreOptions } from '../../node/core_process';
import { makeRedactor } from '../../node/redact';
import { freePort } from '../../support/tunnel/ports';
import { testCoreBinary } from '../../support/tunnel/test_core';

const dir = mkdtempSync(join(tmpdir(), 'tavro-core-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A small configuration with one SOCKS inbound on the loopback address. extra is spread last, so a
 * key given there replaces the whole default entry: passing outbounds drops the freedom outbound
 * and does not add to it.
 */
const socks = (port: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks' }],
    outbounds: [{ protocol: 'freedom' }],
    ...extra,
  });

/**
 * Options come after the defaults, so a test can put in its own binary or redactor. The default
 * redactor changes nothing, which keeps the core's words readable in the checks.
 */
const start = (options: Partial<CoreOptions> & { configuration: string }) =>
  startCore({ binary: testCoreBinary, redact: (text) => text, ...options });

/** An executable script in the test's directory. */
function script(name: string, body: string): string {
  const path = join(dir, name);
  // The mode makes the file executable for its owner; without it the script could not be started
  // as a binary.
  writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o700 });
  return path;
}

/**
 * Turns a rejection into a value, so that its fields can be compared, and gives undefined if the
 * promise succeeds, which then fails the comparison. The cast is not checked at run time; a test
 * that cares about the class has to ask with toBeInstanceOf.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error as CoreFailure,
  );

describe('the core process', () => {
  it('reads its configuration on stdin, listens, and ends on SIGTERM', async () => {
    const port = await freePort();
    const core = await start({ configuration: socks(port) });
    await core.listening([{ host: '127.0.0.1', port }], 30_000);
    // Nothing but the fixed arguments: the configuration is in no file and on no command line.
    const command = readFileSync(`/proc/${core.pid}/cmdline`, 'utf8').split('\0').slice(1, -1);
    // In /proc the arguments are separated and ended by NUL, so the slice drops the binary's path
    // at the front and the leftover after the last NUL.
    expect(command).toEqual(['run', '-config', 'stdin:', '-format', 'json']);
    // Code 0 and no signal mean that the core handled SIGTERM and left by itself; a process ended
    // by the signal would show code null.
    expect(await core.stop()).toEqual({ code: 0, signal: null });
    expect(core.lastWords()).toMatch(/Xray \S+ started/);
  });

  it('tells a configuration the core refuses by its exit, with its words redacted', async () => {
    // Past 30 characters the core takes an id for no UUID and quotes it.
    const secret = 'a-credential-that-is-no-uuid-and-long';
    const lines: string[] = [];
    const core = await start({
      configuration: socks(await freePort(), {
        outbounds: [
          {
            protocol: 'vless',
            settings: { vnext: [{ address: '127.0.0.1', port: 9, users: [{ id: secret }] }] },
          },
        ],
      }),
      redact: makeRedactor([secret]),
      onLine: (line) => lines.push(line),
    });
    // Port 9 is not the inbound's port, but the core quits before it listens anywhere, so the wait
    // has to end with the exit and not with the 30 s limit.
    const refused = await failure(core.listening([{ host: '127.0.0.1', port: 9 }], 30_000));
    expect(refused).toMatchObject({ kind: 'exited' });
    expect(refused?.message).toBe(
      'the core exited with code 23 (the core refused the configuration) before it listened',
    );
    // Waits for the end of the process before its collected output is judged.
    await core.exited;
    expect(lines.join('\n')).toContain('invalid UUID: [redacted]');
    // The output leaves by two ways, line by line and as the last words, and the secret must be
    // missing from both.
    expect(`${lines.join('\n')}${core.lastWords()}`).not.toContain(secret);
  });

  it('tells a port that a program holds alone by the exit it causes', async () => {
    const holder = await new Promise<Server>((resolve) => {
      const server = createServer().listen({ host: '127.0.0.1', port: 0, exclusive: true }, () =>
        resolve(server),
      );
    });
    try {
      const { port } = holder.address() as { port: number };
      const core = await start({ configuration: socks(port) });
      const taken = await failure(core.listening([{ host: '127.0.0.1', port }], 30_000));
      // Whether the core's exit or the holder in the socket table is seen first is the machine's
      // timing; either way the port is told as taken.
      expect(taken?.message).toMatch(
        /^(the core exited with code 255 \(the core could not start: a port it needs may be in use\) before it listened|the port \d+ on 127\.0\.0\.1 is taken by another program)$/,
      );
      await core.exited;
      expect(core.lastWords()).toContain('address already in use');
    } finally {
      holder.close();
    }
  });

  // Both cores can hold the port at once, so the second one neither exits nor prints an error. The
  // clash has to be found by asking whose listener it is, and the result is 'taken', not 'exited'.
  it('tells a port that another core shares, which the kernel would let it take silently', async () => {
    const port = await freePort();
    const first = await start({ configuration: socks(port) });
    try {
      await first.listening([{ host: '127.0.0.1', port }], 30_000);
      const second = await start({ configuration: socks(port) });
      try {
        const shared = await failure(second.listening([{ host: '127.0.0.1', port }], 30_000));
        expect(shared).toMatchObject({
          kind: 'taken',
          message: `the port ${port} on 127.0.0.1 is taken by another program`,
          values: { address: `127.0.0.1:${port}` },
        });
      } finally {
        // The second core is still running after the failure, since listening just reports it, and
        // so has to be stopped here. The nested finally blocks end both cores even if a check
        // fails.
        await second.stop();
      }
    } finally {
      await first.stop();
    }
  });

  it('counts as listening only what the core itself listens on, and gives up in time', async () => {
    // A "core" that reads its configuration and never listens, while something else does.
    const silent = script('silent', 'cat >/dev/null\nexec sleep 60');
    const other = await new Promise<Server>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => resolve(server));
    });
    try {
      const { port } = other.address() as { port: number };
      const core = await start({ binary: silent, configuration: '{}' });
      // Where a connection would be accepted, the port is someone else's, not the core's.
      const outcome = await failure(core.listening([{ host: '127.0.0.1', port }], 300));
      expect(outcome?.kind).toBe('taken');
      const alone = await freePort();
      // The same process is asked again, now for a port nobody holds, so the first failure must
      // not have ended it. The limit of 300 ms appears in the message as 0.3 s.
      const late = await failure(core.listening([{ host: '127.0.0.1', port: alone }], 300));
      expect(late).toMatchObject({
        kind: 'timeout',
        message: 'the core did not listen within 0.3 s',
        values: { seconds: '0.3' },
      });
      expect(await core.kill()).toEqual({ code: null, signal: 'SIGKILL' });
    } finally {
      other.close();
    }
  });

  it('kills a core that ignores SIGTERM once the stop timeout has passed', async () => {
    // An ignored signal stays ignored across exec, so sleep is as deaf to SIGTERM as the shell
    // was. The echo comes after the trap and thereby tells that the trap is in place.
    const stubborn = script('stubborn', "trap '' TERM\necho deaf\ncat >/dev/null\nexec sleep 60");
    let deaf: () => void = () => undefined;
    // The function given to Promise runs at once, so deaf is the real resolver before the core is
    // started and can print its line.
    const ignoring = new Promise<void>((resolve) => (deaf = resolve));
    const core = await start({
      binary: stubborn,
      configuration: '{}',
      stopTimeoutMs: 200,
      onLine: (line) => line === 'deaf' && deaf(),
    });
    // Without this wait SIGTERM could arrive before the trap is set and end the shell, and the
    // test would see that signal in place of SIGKILL.
    await ignoring;
    expect(await core.stop()).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('refuses a binary that is not there, saying how to make it', async () => {
    // The failure comes from start itself, before there is a process to stop, so nothing needs to
    // be ended here.
    const missing = await failure(start({ binary: join(dir, 'no-core'), configuration: '{}' }));
    expect(missing).toBeInstanceOf(CoreFailure);
    expect(missing).toMatchObject({ kind: 'missing' });
    expect(missing?.message).toBe(
      `the core ${join(dir, 'no-core')} is missing or not executable: build it with "bash native/build.sh desktop" (npm start does), or set TAVRO_CORE`,
    );
  });
});
