/** One entry of the IPTV provider's on-demand catalogue: a movie, a series, or one episode of a series. */
export interface IptvVodItem {
  id: string;
  title: string;
  /** The address the player opens. */
  streamUrl: string;
  year?: number | null;
  season?: number | null;
  episode?: number | null;
}
