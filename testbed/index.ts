import { json, type RouteHandler, type StandIn, startStandIn } from './kit';

// The local stand-ins of the backends, for runs without configured backends and for tests. Each entry is one
// loopback server with its routes; a new stand-in is one more entry, new routes go into its table.

const health: Record<string, RouteHandler> = {
  'GET /health': () => json({ status: 'ok' }),
};

export const standInRoutes = {
  account: { ...health },
  media: { ...health },
  update: { ...health },
} satisfies Record<string, Record<string, RouteHandler>>;

export type StandInName = keyof typeof standInRoutes;

/** The address ("http://127.0.0.1:PORT") of each running stand-in, its server and one close for all. */
export type StandIns = Record<StandInName, string> & {
  servers: Record<StandInName, StandIn>;
  close(): Promise<void>;
};

/** Starts every stand-in on its own free port on 127.0.0.1. */
export async function startStandIns(): Promise<StandIns> {
  const names = Object.keys(standInRoutes) as StandInName[];
  const started = await Promise.allSettled(names.map((name) => startStandIn({ routes: standInRoutes[name] })));
  const failure = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) {
    await Promise.all(started.map((r) => (r.status === 'fulfilled' ? r.value.close() : undefined)));
    throw failure.reason;
  }
  const servers = Object.fromEntries(
    names.map((name, i) => [name, (started[i] as PromiseFulfilledResult<StandIn>).value]),
  ) as Record<StandInName, StandIn>;
  const urls = Object.fromEntries(names.map((name) => [name, servers[name].url])) as Record<StandInName, string>;
  return {
    ...urls,
    servers,
    async close() {
      await Promise.all(names.map((name) => servers[name].close()));
    },
  };
}
