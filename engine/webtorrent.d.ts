// The members of webtorrent 3 that the engine uses (the package ships no types; @types/webtorrent is 0.x).
declare module 'webtorrent' {
  import type { EventEmitter } from 'node:events';
  import type { Readable } from 'node:stream';

  export interface BlockRange {
    start: string;
    end: string;
  }

  export interface WebTorrentOptions {
    maxConns?: number;
    dht?: boolean;
    lsd?: boolean;
    utp?: boolean;
    natUpnp?: boolean;
    natPmp?: boolean;
    webSeeds?: boolean;
    utPex?: boolean;
    tracker?: boolean | Record<string, unknown>;
    blocklist?: BlockRange[];
    torrentPort?: number;
  }

  export interface AddOptions {
    path?: string;
    announce?: string[];
    deselect?: boolean;
  }

  export interface TorrentFile {
    readonly name: string;
    readonly path: string;
    readonly length: number;
    /**
     * Where the file begins in the torrent's joined bytes. With 1 MB pieces, an offset of 5 MB and
     * a 4 MB head, the head covers pieces 5 to 8.
     */
    readonly offset: number;
    /**
     * Piece numbers count through the whole torrent, not the file, so they fit select, critical
     * and the bitfield unchanged.
     */
    readonly _startPiece: number;
    readonly _endPiece: number;
    select(priority?: number): void;
    deselect(): void;
    /**
     * Both positions are inclusive, like those of an HTTP range, so the server passes its bounds
     * on as they are.
     */
    createReadStream(opts?: { start?: number; end?: number }): Readable;
  }

  export interface Bitfield {
    get(index: number): boolean;
  }

  export interface Torrent extends EventEmitter {
    readonly infoHash: string;
    readonly files: TorrentFile[];
    readonly pieces: unknown[];
    readonly pieceLength: number;
    /**
     * Can be null, and the session then counts every needed piece as missing.
     */
    readonly bitfield: Bitfield | null;
    readonly ready: boolean;
    readonly destroyed: boolean;
    readonly downloadSpeed: number;
    readonly uploadSpeed: number;
    readonly numPeers: number;
    select(start: number, end: number, priority?: number): void;
    deselect(start: number, end: number): void;
    critical(start: number, end: number): void;
    destroy(opts?: { destroyStore?: boolean }, cb?: (err?: Error | null) => void): void;
  }

  export interface IpChecker {
    contains(address: string): boolean;
  }

  export default class WebTorrent extends EventEmitter {
    constructor(opts?: WebTorrentOptions);
    readonly ready: boolean;
    /**
     * Writable on purpose: outside public mode the engine puts its own filter here.
     */
    blocked: IpChecker | undefined;
    add(torrentId: string, opts?: AddOptions, ontorrent?: (torrent: Torrent) => void): Torrent;
    seed(
      input: string,
      opts: { announce?: string[]; path?: string; pieceLength?: number },
      onseed?: (torrent: Torrent) => void,
    ): Torrent;
    destroy(cb?: (err?: Error | null) => void): void;
  }
}
