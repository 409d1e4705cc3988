import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type WebTorrent from 'webtorrent';
import type { Torrent, TorrentFile } from 'webtorrent';

// The one torrent session the engine serves: the torrent, the file it plays, and when that file can be
// played (its head and its last piece are in).

export const videoExtensions = new Set([
  '.mp4',
  '.mkv',
  '.webm',
  '.avi',
  '.mov',
  '.m4v',
  '.ts',
  '.mpg',
  '.mpeg',
  '.wmv',
]);

const contentTypes: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/x-m4v',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.avi': 'video/x-msvideo',
  '.mov': 'video/quicktime',
  '.ts': 'video/mp2t',
  '.mpg': 'video/mpeg',
  '.mpeg': 'video/mpeg',
  '.wmv': 'video/x-ms-wmv',
  '.mp3': 'audio/mpeg',
  '.srt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(name: string): string {
  return contentTypes[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** The file a session plays: the given index, else the largest video file, else the largest file. */
export function chooseFile(files: readonly TorrentFile[], fileIndex: number | null): TorrentFile {
  if (fileIndex !== null) {
    const file = files[fileIndex];
    if (!file) throw new Error(`fileIndex ${fileIndex} is out of range: the torrent has ${files.length} files`);
    return file;
  }
  const largest = (list: readonly TorrentFile[]) =>
    list.reduce<TorrentFile | null>((best, f) => (best === null || f.length > best.length ? f : best), null);
  const video = largest(files.filter((f) => videoExtensions.has(extname(f.name).toLowerCase())));
  const any = video ?? largest(files);
  if (!any) throw new Error('The torrent has no files');
  return any;
}

/** The pieces that must be in before the file plays: those of its first `headBytes` and its last one. */
function headEndPiece(file: TorrentFile, pieceLength: number, headBytes: number): number {
  return Math.floor((file.offset + Math.min(file.length, headBytes) - 1) / pieceLength);
}

export function readinessPieces(file: TorrentFile, pieceLength: number, headBytes: number): number[] {
  if (file.length === 0) return [];
  const start = file._startPiece;
  const headEnd = headEndPiece(file, pieceLength, headBytes);
  const pieces = new Set<number>();
  for (let i = start; i <= headEnd; i++) pieces.add(i);
  pieces.add(file._endPiece);
  return [...pieces].sort((a, b) => a - b);
}

export interface SessionStatus {
  sessionId: string;
  infoHash: string;
  isReady: boolean;
  bufferPercent: number;
  downloadSpeed: number;
  uploadSpeed: number;
  peerCount: number;
  videoFile?: string;
  videoLength: number;
}

export class TorrentSession {
  readonly id = randomUUID();
  file: TorrentFile | null = null;
  /** Why the session cannot play (a file index out of range, a torrent error). */
  failure: string | null = null;
  private needed: number[] = [];
  private readonly torrent: Torrent;
  private readonly metadata: Promise<void>;

  constructor(
    client: WebTorrent,
    readonly infoHash: string,
    readonly fileIndex: number | null,
    announce: string[],
    readonly folder: string,
    private readonly headBytes: number,
  ) {
    // Every file starts deselected: only the played file's head and end, and what is read, are fetched.
    this.torrent = client.add(infoHash, { path: folder, announce, deselect: true });
    this.metadata = new Promise<void>((resolve) => {
      const onReady = () => {
        this.choose();
        resolve();
      };
      if (this.torrent.ready) onReady();
      else this.torrent.once('ready', onReady);
      this.torrent.once('error', (error: unknown) => {
        this.failure = error instanceof Error ? error.message : String(error);
        resolve();
      });
    });
  }

  private choose(): void {
    try {
      const file = chooseFile(this.torrent.files, this.fileIndex);
      this.file = file;
      this.needed = readinessPieces(file, this.torrent.pieceLength, this.headBytes);
      if (file.length > 0) {
        const first = file._startPiece;
        const last = headEndPiece(file, this.torrent.pieceLength, this.headBytes);
        this.torrent.critical(first, last);
        this.torrent.select(first, last, 1);
        this.torrent.select(file._endPiece, file._endPiece, 1);
      }
    } catch (error) {
      this.failure = error instanceof Error ? error.message : String(error);
    }
  }

  /** Completes once the file is known, or the session has failed. */
  whenChosen(): Promise<void> {
    return this.metadata;
  }

  get isReady(): boolean {
    return this.file !== null && this.needed.every((p) => this.torrent.bitfield?.get(p) === true);
  }

  status(): SessionStatus {
    const have = this.needed.filter((p) => this.torrent.bitfield?.get(p) === true).length;
    const bufferPercent = this.file === null ? 0 : this.needed.length === 0 ? 100 : (have / this.needed.length) * 100;
    const status: SessionStatus = {
      sessionId: this.id,
      infoHash: this.infoHash,
      isReady: this.isReady,
      bufferPercent,
      downloadSpeed: Math.round(this.torrent.downloadSpeed || 0),
      uploadSpeed: Math.round(this.torrent.uploadSpeed || 0),
      peerCount: this.torrent.numPeers,
      videoLength: this.file?.length ?? 0,
    };
    if (this.file) status.videoFile = this.file.path;
    return status;
  }

  /** Ends the session: the torrent goes and its files are deleted. */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      if (this.torrent.destroyed) resolve();
      else this.torrent.destroy({ destroyStore: true }, () => resolve());
    });
    await rm(join(this.folder), { recursive: true, force: true });
  }
}
