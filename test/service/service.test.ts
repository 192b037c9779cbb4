import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/server';

let service: RunningService;
const api = (path: string) => `${service.url}/api/${path}`;
const postJson = (path: string, body: unknown) =>
  fetch(api(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
const device = { device_id: 'TQ3A.230805.001', device_name: 'Pixel 7' };
const saveData = (fields: Record<string, string>) => {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  return fetch(api('save-data'), { method: 'POST', body: form });
};

beforeAll(async () => {
  service = await startService({ databasePath: ':memory:', port: 0, log: () => {} });
  service.database.replaceServers([
    {
      server_ip: '10.0.0.1',
      server_type: 'free',
      country_names: 'Germany',
      country_code: 'de',
      city: 'Berlin',
      server_address: 'vless://a@h:1',
      is_free: 1,
    },
    {
      server_ip: '10.0.0.2',
      server_type: 'pro',
      country_names: 'Japan',
      country_code: 'jp',
      city: 'Tokyo',
      server_address: 'vless://b@h:2',
      is_free: 0,
    },
  ]);
  service.database.setSettings({ name: 'tavro vpn', share: 'share text' });
});
afterAll(() => service.close());

describe('reference service', () => {
  it('lists servers in the app record shape, free ones on their own endpoint', async () => {
    const all = await (await fetch(api('server/all'))).json();
    const free = await (await fetch(api('server/free'))).json();
    expect(all.map((s: { country_names: string }) => s.country_names)).toEqual([
      'Germany',
      'Japan',
    ]);
    expect(free).toEqual([
      {
        id: 1,
        server_ip: '10.0.0.1',
        server_type: 'free',
        country_names: 'Germany',
        country_code: 'de',
        city: 'Berlin',
        server_address: 'vless://a@h:1',
      },
    ]);
    expect(await (await fetch(api('setting-data'))).json()).toEqual({
      name: 'tavro vpn',
      share: 'share text',
    });
  });

  it('registers, signs in with the stored totals, and keeps the uploaded usage', async () => {
    const account = { email: 'ana@example.com', password: 'correct horse', name: 'Ana' };
    const registered = await postJson('register', {
      ...account,
      password_confirmation: account.password,
      ...device,
    });
    expect(registered.status).toBe(201);
    expect(await registered.json()).toMatchObject({ type: 'success' });

    const again = await postJson('register', {
      ...account,
      password_confirmation: account.password,
      ...device,
    });
    expect(await again.json()).toEqual({
      type: 'error',
      text: 'The email has already been taken.',
    });

    const login = await (
      await postJson('login', { email: account.email, password: account.password, ...device })
    ).json();
    expect(login).toMatchObject({
      status: 0,
      name: 'Ana',
      email: account.email,
      data_use: 0,
      time_duration: 0,
    });
    expect(login).not.toHaveProperty('password_hash');

    const saved = await saveData({
      user_id: String(login.id),
      data_use: '123456',
      time_duration: '61',
    });
    expect(await saved.json()).toEqual({ type: 'success', text: 'Usage saved.' });
    const relogin = await (
      await postJson('login', { email: account.email, password: account.password, ...device })
    ).json();
    expect(relogin).toMatchObject({ data_use: 123456, time_duration: 61 });
  });

  it.each([
    [
      'wrong password',
      { email: 'ana@example.com', password: 'nope', ...device },
      200,
      { status: 1 },
    ],
    ['unknown user', { email: 'nobody@example.com', password: 'x', ...device }, 200, { status: 1 }],
    ['missing password', { email: 'ana@example.com', ...device }, 422, { status: 1 }],
  ])('refuses a login with %s', async (_name, body, status, answer) => {
    const response = await postJson('login', body);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ ...answer, text: expect.any(String) });
  });

  it.each([
    [
      'short password',
      { email: 'b@example.com', password: 'short', password_confirmation: 'short', name: 'B' },
    ],
    [
      'mismatched confirmation',
      {
        email: 'b@example.com',
        password: 'long enough',
        password_confirmation: 'other one',
        name: 'B',
      },
    ],
    [
      'bad address',
      {
        email: 'not-an-address',
        password: 'long enough',
        password_confirmation: 'long enough',
        name: 'B',
      },
    ],
  ])('refuses a registration with a %s with 422 and a reason', async (_name, body) => {
    const response = await postJson('register', { ...body, ...device });
    expect(response.status).toBe(422);
    expect(await response.json()).toMatchObject({ type: 'error', text: expect.any(String) });
  });

  it('rejects malformed usage uploads without touching the figures', async () => {
    expect((await saveData({ user_id: '999', data_use: '1', time_duration: '1' })).status).toBe(
      404,
    );
    expect((await saveData({ user_id: '1', data_use: '-5', time_duration: '1' })).status).toBe(422);
    const notMultipart = await fetch(api('save-data'), { method: 'POST', body: 'user_id=1' });
    expect(notMultipart.status).toBe(415);
    const notJson = await fetch(api('login'), { method: 'POST', body: '{' });
    expect(notJson.status).toBe(400);
  });
});
