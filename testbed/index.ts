import { startAccountBackend } from './account-backend';
import { tryStartIptvStreams } from './iptv-streams';
import { json, type RouteHandler, startStandIn } from './kit';
import { startMediaBackend } from './media-backend';
import { addSeededClipTitle, preparePlayerMedia } from './media-backend/player-media';
import { seededTorrentRoutes, startTorrentSwarm } from './torrent';
import { startUpdateServer } from './update-server';

// The local stand-ins of the backends, for runs without configured backends. Each entry of `standInStarters`
// starts one loopback server: `routes({...})` for a plain route table, or a starter of its own
// (`account: () => startAccountBackend()`). A new stand-in is one more entry.

/** What a running stand-in offers here: its address ("http://127.0.0.1:PORT") and its end. */
export interface RunningStandIn {
  readonly url: string;
  close(): Promise<void>;
}

export type StandInStarter = () => Promise<RunningStandIn>;

/** A plain stand-in: the given routes plus "GET /health". */
export function routes(table: Record<string, RouteHandler> = {}): StandInStarter {
  return () => startStandIn({ routes: { 'GET /health': () => json({ status: 'ok' }), ...table } });
}

/** The account backend, with its channels playing from the IPTV stream stand-in where that can run. */
async function startAccountWithStreams(): Promise<RunningStandIn> {
  const { streams, reason } = await tryStartIptvStreams();
  if (reason) console.error(`vntv: ${reason}; the stand-in's channels will not play`);
  try {
    const backend = await startAccountBackend({ streams, socialScene: true, libraryScene: true });
    return {
      url: backend.url,
      async close() {
        await backend.close();
        await streams?.close();
      },
    };
  } catch (error) {
    await streams?.close();
    throw error;
  }
}

export const standInStarters = {
  account: startAccountWithStreams,
  media: async () => {
    // The player's sample files, made in the background on the first run on this machine.
    preparePlayerMedia().catch((error) => console.error(`vntv: ${error}`));
    // The loopback torrent swarm the media stand-in names under "/testbed/torrent/seeded".
    const swarm = startTorrentSwarm().catch((error) => {
      console.error(`vntv: the torrent swarm did not start: ${error}`);
      return null;
    });
    const backend = await startMediaBackend({ tables: [seededTorrentRoutes(swarm)] });
    // Its clip is the title "Seeded Clip", played peer to peer from the title page.
    void swarm.then((running) => {
      if (running) addSeededClipTitle(backend.seed, running.infoHash);
    });
    return {
      url: backend.url,
      async close() {
        await backend.close();
        await (await swarm)?.close();
      },
    };
  },
  update: () => startUpdateServer(),
} satisfies Record<string, StandInStarter>;

export type StandInName = keyof typeof standInStarters;

/** The address of each running stand-in, the stand-ins themselves, and one close for all. */
export type StandIns = Record<StandInName, string> & {
  servers: Record<StandInName, RunningStandIn>;
  close(): Promise<void>;
};

/** Starts every stand-in on its own free port on 127.0.0.1. */
export async function startStandIns(): Promise<StandIns> {
  const names = Object.keys(standInStarters) as StandInName[];
  const started = await Promise.allSettled(names.map((name) => standInStarters[name]()));
  const failure = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) {
    await Promise.all(started.map((r) => (r.status === 'fulfilled' ? r.value.close() : undefined)));
    throw failure.reason;
  }
  const servers = Object.fromEntries(
    names.map((name, i) => [name, (started[i] as PromiseFulfilledResult<RunningStandIn>).value]),
  ) as Record<StandInName, RunningStandIn>;
  const urls = Object.fromEntries(names.map((name) => [name, servers[name].url])) as Record<StandInName, string>;
  return {
    ...urls,
    servers,
    async close() {
      await Promise.all(names.map((name) => servers[name].close()));
    },
  };
}
