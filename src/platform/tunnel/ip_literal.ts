// IP addresses in their text forms, as the link reader and both judges read them (native/rules
// reads them alike).

const octet = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const ipv4 = new RegExp(`^${octet}(?:\\.${octet}){3}$`);
const hexGroup = /^[0-9a-fA-F]{1,4}$/;

/** IPv4 in dotted decimal without leading zeros, or IPv6 in its text form, no zone. */
export function isIpLiteral(address: string): boolean {
  return ipv4.test(address) || isIpv6(address);
}

/** IPv6 in its text form (groups, one "::", a dotted IPv4 tail), no zone and no brackets. */
export function isIpv6(address: string): boolean {
  const halves = address.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const last = groups.at(-1) ?? [];
  const tail = last.at(-1);
  let count = 0;
  if (tail !== undefined && ipv4.test(tail)) {
    last.pop();
    count = 2;
  }
  for (const group of groups) {
    for (const piece of group) if (!hexGroup.test(piece)) return false;
    count += group.length;
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** An address of this machine alone: 127.0.0.0/8 or ::1, as the desktop host takes them. */
export function isLoopback(address: string): boolean {
  return (ipv4.test(address) && address.startsWith('127.')) || address === '::1';
}
