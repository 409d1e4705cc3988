import { isIPv4, isIPv6 } from 'node:net';
import type { BlockRange, IpChecker, WebTorrentOptions } from 'webtorrent';

// Which network the engine may reach. "public" (VNTV_TORRENT_NETWORK=public, set by the host only against
// real backends): DHT, LSD, UPnP, NAT-PMP and any http(s) or udp tracker. Anything else, or nothing: the
// loopback only, with trackers on 127.0.0.0/8 (those of the start request and VNTV_TORRENT_TRACKERS) and
// every other address blocked.

export type NetworkMode = 'public' | 'loopback';

export function networkMode(env: NodeJS.ProcessEnv): NetworkMode {
  return env.VNTV_TORRENT_NETWORK === 'public' ? 'public' : 'loopback';
}

const trackerSchemes = new Set(['http:', 'https:', 'udp:']);

/** A tracker address this engine may announce to in a mode; anything else is left out. */
export function usableTracker(address: string, mode: NetworkMode): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (!trackerSchemes.has(url.protocol)) return false;
  return mode === 'public' || isLoopbackV4(url.hostname);
}

/** True for a well-formed tracker address of an allowed scheme (the start request refuses others). */
export function isTrackerAddress(address: string): boolean {
  try {
    return trackerSchemes.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

function isLoopbackV4(host: string): boolean {
  return isIPv4(host) && host.startsWith('127.');
}

/** Trackers handed down by the host, comma-separated. */
export function defaultTrackers(env: NodeJS.ProcessEnv): string[] {
  return (env.VNTV_TORRENT_TRACKERS ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** Everything outside 127.0.0.0/8, as the {start, end} ranges the client's blocklist takes. */
export const outsideLoopback: BlockRange[] = [
  { start: '0.0.0.0', end: '126.255.255.255' },
  { start: '128.0.0.0', end: '255.255.255.255' },
];

export function clientOptions(mode: NetworkMode, maxConns: number): WebTorrentOptions {
  const open = mode === 'public';
  return {
    maxConns,
    dht: open,
    lsd: open,
    natUpnp: open,
    natPmp: open,
    utp: false,
    webSeeds: open,
    ...(open ? {} : { blocklist: outsideLoopback }),
  };
}

/**
 * The blocklist covers IPv4 only: an IPv6 peer other than the loopback (and IPv4 mapped into it) is blocked
 * as well. Installed once the client has loaded its list.
 */
export function loopbackOnly(ipv4: IpChecker | undefined): IpChecker {
  return {
    contains(address: string): boolean {
      if (isIPv6(address)) {
        const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
        if (mapped) return !isLoopbackV4(mapped);
        return address !== '::1';
      }
      if (isIPv4(address)) return ipv4 ? ipv4.contains(address) : !isLoopbackV4(address);
      return true;
    },
  };
}
