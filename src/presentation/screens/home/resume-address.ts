/**
 * Whether a saved stream address belongs to a torrent session: the on-device engine's loopback stream
 * ("http://127.0.0.1:<port>/stream") or the backend's torrent stream. Such an address serves whatever
 * torrent runs now (or nothing after a restart), so it is never replayed for a saved entry.
 */
export function isTorrentSessionAddress(url: string): boolean {
  if (url.includes('/api/torrent-stream/stream/')) return true;
  return /^http:\/\/127\.0\.0\.1:\d+\/stream(?:[/?#]|$)/.test(url);
}

/** The saved address to replay, or null when the entry is to open its title page instead. */
export function replayableAddress(streamUrl: string | null | undefined): string | null {
  if (!streamUrl || isTorrentSessionAddress(streamUrl)) return null;
  return streamUrl;
}
