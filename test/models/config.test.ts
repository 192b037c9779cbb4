/*
 * Checks the addresses Config derives from the environment, both the defaults and values set for a
 * build. Config is imported once but gives different answers in the two tests, so it has to read
 * the environment at each access; values fixed at import would miss the stubs.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { Config } from '../../src/models/config';

// Puts the real environment back, so that one test's stubs cannot reach the next.
afterEach(() => {
  vi.unstubAllEnvs();
});

it('defaults to the local reference service and the public IP lookup', () => {
  vi.stubEnv('VITE_TAVRO_BASE_URL', '');
  vi.stubEnv('VITE_TAVRO_IP_LOOKUP_URL', '');
  expect(Config.baseUrl).toBe('http://127.0.0.1:8787');
  expect(Config.apiUrl).toBe('http://127.0.0.1:8787/api/');
  expect(Config.termsCondition).toBe('http://127.0.0.1:8787/terms-and-condition');
  expect(Config.privacyPolicy).toBe('http://127.0.0.1:8787/privacy-policy');
  expect(Config.ipLookupUrl).toBe('http://ip-api.com');
});

it('takes the addresses from the build settings, without a trailing "/"', () => {
  vi.stubEnv('VITE_TAVRO_BASE_URL', 'https://vpn.example.com/');
  // Two slashes at the end, to show that the whole run of them is removed and not just the last.
  vi.stubEnv('VITE_TAVRO_IP_LOOKUP_URL', 'http://127.0.0.1:9000//');
  expect(Config.apiUrl).toBe('https://vpn.example.com/api/');
  expect(Config.privacyPolicy).toBe('https://vpn.example.com/privacy-policy');
  expect(Config.ipLookupUrl).toBe('http://127.0.0.1:9000');
});
