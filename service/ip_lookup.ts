import { BlockList, isIPv6 } from 'node:net';

/** The fields of ip-api.com's "/json/" answer that the app reads, and the rest of its shape. */
export interface IpLookupAnswer {
  status: 'success';
  country: string;
  countryCode: string;
  region: string;
  regionName: string;
  city: string;
  zip: string;
  lat: number;
  lon: number;
  timezone: string;
  isp: string;
  org: string;
  as: string;
  query: string;
}

const ranges = (subnets: [string, number][]): BlockList => {
  const list = new BlockList();
  for (const [network, prefix] of subnets) {
    list.addSubnet(network, prefix, isIPv6(network) ? 'ipv6' : 'ipv4');
  }
  return list;
};

const loopback = ranges([
  ['127.0.0.0', 8],
  ['::1', 128],
]);
const privateNetworks = ranges([
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['fc00::', 7],
  ['fe80::', 10],
]);

/** A socket's remote address as the caller knows it: IPv4 even when it came over a dual-stack socket. */
export function callerAddress(remoteAddress: string | undefined): string {
  const address = remoteAddress ?? '';
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address;
}

// No such address has a postal code; a real lookup gives one in this shape, so the demo does too.
const placeholderZip = '00000';

/**
 * The stand-in answer for `address`. The reference service has no geolocation data, so it says
 * only what it knows: loopback, a private network, or nothing; the address itself is real. For the
 * first two it fills every field a real lookup fills, so that a report reads as it would.
 */
export function ipLookupAnswer(address: string, timezone: string): IpLookupAnswer {
  const type = isIPv6(address) ? 'ipv6' : 'ipv4';
  const place = loopback.check(address, type)
    ? {
        country: 'Loopback',
        region: 'LD',
        regionName: 'Local demo',
        city: 'This computer',
        zip: placeholderZip,
        isp: 'Loopback',
        timezone,
      }
    : privateNetworks.check(address, type)
      ? {
          country: 'Private network',
          region: 'LN',
          regionName: 'Local network',
          city: 'Private address',
          zip: placeholderZip,
          isp: 'Private network',
          timezone,
        }
      : {
          country: 'Unknown',
          region: '',
          regionName: '',
          city: '',
          zip: '',
          isp: 'Unknown',
          timezone: '',
        };
  return {
    status: 'success',
    ...place,
    countryCode: 'UN',
    lat: 0,
    lon: 0,
    org: 'Tavro reference service',
    as: '',
    query: address,
  };
}
