import { startService, type RunningService } from '../../service/server';
import type { NewServer } from '../../service/database';
import { pointAtService } from './ui_fixture';

const places: [string, string, string][] = [
  ['Germany', 'DE', 'Frankfurt'],
  ['Japan', 'JP', 'Tokyo'],
  ['United States', 'US', 'Ashburn'],
  ['Canada', 'CA', 'Toronto'],
  ['Iceland', 'IS', 'Reykjavík'],
  ['Brazil', 'BR', 'São Paulo'],
  ['India', 'IN', 'Mumbai'],
  ['United Arab Emirates', 'AE', 'Dubai'],
  ['Thailand', 'TH', 'Bangkok'],
  ['South Africa', 'ZA', 'Johannesburg'],
  // A code without a flag: its row shows the question-mark box.
  ['Nowhere', 'XX', 'Nowhere'],
];

/**
 * `count` servers in the reference service's shape, row n (from 1) in "City n" of one of a few
 * countries; every seventh is free.
 */
export function manyServers(count: number): NewServer[] {
  return Array.from({ length: count }, (_, index) => {
    const n = index + 1;
    const [country, code, city] = places[index % places.length] ?? ['', '', ''];
    const id = n.toString(16).padStart(12, '0');
    return {
      server_ip: `198.51.${(n >> 8) & 0xff}.${n & 0xff}`,
      server_type: n % 7 === 1 ? 'free' : 'premium',
      country_names: country,
      country_code: code,
      city: `${city} ${n}`,
      server_address:
        `vless://3f2a8c1e-9b7d-4e6f-a5c4-${id}@s${n}.example.com:443` +
        `?security=tls&type=ws&path=%2Fws#${encodeURIComponent(city)}`,
      is_free: n % 7 === 1 ? 1 : 0,
    };
  });
}

/**
 * The reference service holding `count` servers, the page's build and the host pointed at it;
 * `close` stops it and puts the settings back.
 */
export async function serviceWithServers(count: number): Promise<RunningService> {
  const service = await startService({ databasePath: ':memory:', port: 0, log: () => undefined });
  service.database.setSettings({ name: 'Tavro VPN', email1: 'support@tavro.example' });
  service.database.replaceServers(manyServers(count));
  const restore = pointAtService(service.url);
  return {
    ...service,
    async close() {
      restore();
      await service.close();
    },
  };
}
