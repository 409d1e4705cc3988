import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server as TrackerServer } from 'bittorrent-tracker';
import WebTorrent, { type Torrent } from 'webtorrent';
import { json, type RouteHandler } from '../kit/stand-in';
import { clipOf } from '../media-backend/clip';

// A torrent swarm on the loopback: an HTTP tracker and one seeder of a folder holding an ffmpeg-made clip and
// a small text file, with DHT, LSD, uTP, UPnP and NAT-PMP off, so nothing leaves the machine.
//
//   const swarm = await startTorrentSwarm();
//   swarm.infoHash; swarm.trackerUrl;  // what a start request names
//   swarm.clip;                        // the bytes of the clip the torrent carries
//   await swarm.close();

export interface TorrentSwarm {
  readonly infoHash: string;
  /** "http://127.0.0.1:PORT/announce". */
  readonly trackerUrl: string;
  /** The clip's bytes, as a reader of the stream should receive them. */
  readonly clip: Buffer;
  /** The clip's path inside the torrent. */
  readonly clipPath: string;
  /** Index of the clip among the torrent's files. */
  readonly clipIndex: number;
  /** Number of files in the torrent. */
  readonly fileCount: number;
  close(): Promise<void>;
}

export interface TorrentSwarmOptions {
  /** Length of the clip in seconds (default 40). */
  seconds?: number;
  /** A file to seed as the clip instead of an ffmpeg-made one. */
  clipFile?: string;
  /** Piece length in bytes (default: the torrent maker's choice). */
  pieceLength?: number;
}

export const seededFolder = 'Seeded Clip';
export const seededClipName = 'Seeded Clip.mp4';

function startTracker(): Promise<{ url: string; close(): Promise<void> }> {
  const tracker = new TrackerServer({ udp: false, ws: false, http: true, stats: false, trustProxy: false });
  return new Promise((resolve, reject) => {
    tracker.once('error', reject);
    tracker.listen(0, '127.0.0.1', () => {
      const address = tracker.http!.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}/announce`,
        close: () => new Promise<void>((done) => tracker.close(() => done())),
      });
    });
  });
}

export async function startTorrentSwarm(options: TorrentSwarmOptions = {}): Promise<TorrentSwarm> {
  const dir = await mkdtemp(join(tmpdir(), 'vntv-swarm-'));
  const folder = join(dir, seededFolder);
  await mkdir(folder, { recursive: true });
  let clip: Buffer;
  if (options.clipFile) {
    await copyFile(options.clipFile, join(folder, seededClipName));
    clip = await readFile(options.clipFile);
  } else {
    clip = await clipOf(options.seconds ?? 40);
    await writeFile(join(folder, seededClipName), clip);
  }
  await writeFile(join(folder, 'About.txt'), 'A clip made by ffmpeg for the torrent tests.\n');
  const tracker = await startTracker();
  const seeder = new WebTorrent({ dht: false, lsd: false, utp: false, natUpnp: false, natPmp: false, webSeeds: false });
  try {
    const torrent = await new Promise<Torrent>((resolve, reject) => {
      seeder.once('error', reject);
      seeder.seed(
        folder,
        { announce: [tracker.url], ...(options.pieceLength ? { pieceLength: options.pieceLength } : {}) },
        resolve,
      );
    });
    const clipIndex = torrent.files.findIndex((f) => f.name === seededClipName);
    return {
      infoHash: torrent.infoHash,
      trackerUrl: tracker.url,
      clip,
      clipPath: torrent.files[clipIndex]!.path,
      clipIndex,
      fileCount: torrent.files.length,
      async close() {
        await new Promise<void>((resolve) => seeder.destroy(() => resolve()));
        await tracker.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await new Promise<void>((resolve) => seeder.destroy(() => resolve()));
    await tracker.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Title of the seeded clip as the app's button shows it. */
export const seededClipTitle = 'Seeded Clip';

/**
 * "GET /testbed/torrent/seeded" on the media stand-in: the swarm's info hash and tracker, for the app's
 * "Seeded clip" button (503 while the swarm is not there).
 */
export function seededTorrentRoutes(swarm: Promise<TorrentSwarm | null>): Record<string, RouteHandler> {
  return {
    'GET /testbed/torrent/seeded': async () => {
      const running = await swarm;
      if (!running) return json({ error: 'The torrent swarm is not running' }, 503);
      return json({ title: seededClipTitle, infoHash: running.infoHash, trackers: [running.trackerUrl] });
    },
  };
}
