import { isIPv4, isIPv6 } from 'node:net';

/**
 * True for addresses of this machine's loopback interface: 127.0.0.0/8, ::1 and IPv4-mapped 127.x.
 * Anything that is not a literal IP address (or is missing) is not loopback.
 */
export function isLoopbackAddress(address: string | undefined | null): boolean {
  if (!address) return false;
  let addr = address.trim().toLowerCase();
  // A zone id ("fe80::1%eth0") is never loopback; strip brackets some stacks keep.
  if (addr.startsWith('[') && addr.endsWith(']')) addr = addr.slice(1, -1);
  if (isIPv4(addr)) return addr.split('.')[0] === '127';
  if (!isIPv6(addr) || addr.includes('%')) return false;
  const mapped = /^(?:0{0,4}:){0,5}(?:0{0,4}:)?ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(addr);
  if (mapped) return isIPv4(mapped[1]) && mapped[1].split('.')[0] === '127';
  return expandIPv6(addr) === '0000:0000:0000:0000:0000:0000:0000:0001';
}

function expandIPv6(addr: string): string | null {
  if (addr.includes('.')) return null;
  const halves = addr.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  return groups.map((g) => g.padStart(4, '0')).join(':');
}
