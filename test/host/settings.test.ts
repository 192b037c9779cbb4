import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../../host/settings';

describe('the host settings', () => {
  it('takes the service addresses, the probe and SOCKS port from the environment', () => {
    expect(readSettings({}, '/srv')).toMatchObject({
      baseUrl: 'http://127.0.0.1:8787',
      ipLookupUrl: 'http://ip-api.com',
      probeUrl: 'http://ip-api.com/json/',
      socksPort: undefined,
    });
    const services = readSettings(
      {
        TAVRO_BASE_URL: 'https://vpn.example.com/',
        TAVRO_IP_LOOKUP_URL: 'http://lookup.example.com',
      },
      '/srv',
    );
    expect(services).toMatchObject({
      baseUrl: 'https://vpn.example.com',
      ipLookupUrl: 'http://lookup.example.com',
      probeUrl: 'http://lookup.example.com/json/',
    });
    const chosen = readSettings(
      { TAVRO_PROBE_URL: 'https://probe.example.com/generate_204', TAVRO_SOCKS_PORT: '1080' },
      '/srv',
    );
    expect(chosen).toMatchObject({
      probeUrl: 'https://probe.example.com/generate_204',
      socksPort: 1080,
    });
    expect(readSettings({ TAVRO_SOCKS_PORT: '' }, '/srv').socksPort).toBeUndefined();
  });

  it.each([
    [
      "the project's build, from the repository whatever the working directory, unless told",
      {},
      resolve(import.meta.dirname, '../../build/native/linux-amd64/tavro-bridge'),
    ],
    ['a path, from the working directory', { TAVRO_BRIDGE: 'bin/bridge' }, '/srv/bin/bridge'],
    ['an absolute path', { TAVRO_BRIDGE: '/opt/tavro/bridge' }, '/opt/tavro/bridge'],
    ['a bare name, looked up on PATH', { TAVRO_BRIDGE: 'tavro-bridge' }, 'tavro-bridge'],
  ])('runs the tunnel on the bridge %s', (_name, env, bridgePath) => {
    expect(readSettings(env, '/srv').bridgePath).toBe(bridgePath);
  });

  it.each([
    ['TAVRO_SOCKS_PORT', '0', 'TAVRO_SOCKS_PORT must be a port number from 1 to 65535, not "0"'],
    ['TAVRO_SOCKS_PORT', '10808x', 'TAVRO_SOCKS_PORT must be a port number from 1 to 65535'],
    ['TAVRO_PORT', '65536', 'TAVRO_PORT must be a port number from 1 to 65535, not "65536"'],
    [
      'TAVRO_PROBE_URL',
      'ftp://probe.example.com/',
      'TAVRO_PROBE_URL must be an absolute http: or https: address',
    ],
    ['TAVRO_PROBE_URL', '/json/', 'TAVRO_PROBE_URL must be an absolute http: or https: address'],
    [
      'TAVRO_BASE_URL',
      'http://admin:hunter2@vpn.example.com',
      'TAVRO_BASE_URL must be an absolute http: or https: address without user name or password',
    ],
    [
      'TAVRO_IP_LOOKUP_URL',
      'ip-api.com',
      'TAVRO_IP_LOOKUP_URL must be an absolute http: or https: address',
    ],
  ])('refuses %s=%s, and never shows a password', (name, value, message) => {
    const read = () => readSettings({ [name]: value }, '/srv');
    expect(read).toThrow(message);
    expect(read).not.toThrow(/hunter2/);
  });
});
