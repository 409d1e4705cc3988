// The genre browser's own work on the UI thread with 50,000 channels and 200 favourites, in Node: the
// page's steps around the categorisation (the plain maps, the entries, the category lists, the favourites)
// and its 30 s refresh, with the longest block of the event loop in each, against the baseline of the
// entries built in one task. The categorisation itself runs in the worker in the app; here it is timed
// apart and handed over ready, so that it blocks nothing. (The page in Chromium, at 4x throttling, with a
// held Down through All Genres, is not measured here.)
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Channel } from '../src/data/models/channel/channel';
import type { Program } from '../src/data/models/epg/program';
import { type CategorizeResult, categorizeChannels } from '../src/data/models/genre/categorize-channels';
import { GenreBrowseState } from '../src/presentation/screens/live-tv/genre-browse-state';
import { largeProviderChannels } from '../testbed/account-backend/channels';

const longTaskGoalMs = 50;
const loadGoalMs = 1000;

const channels = largeProviderChannels(50_000)
  .filter((c) => c.kind === 'live')
  .map(
    (c) =>
      new Channel({
        id: c.id,
        name: c.name,
        group: c.group,
        logoUrl: c.logoUrl,
        streamUrl: `http://s/live/${c.id}.ts`,
      }),
  );
const favourites = channels.filter((_, i) => i % 250 === 0).map((c) => c.id);
const prefs = { getFavoriteIds: () => favourites };

async function blockedWhile(run: () => Promise<void>): Promise<{ ms: number; longest: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  // A tick every millisecond, so that a block shows as the delay of the tick behind it.
  const ticker = setInterval(() => {}, 1);
  h.enable();
  const began = performance.now();
  await run();
  const ms = performance.now() - began;
  await new Promise((resolve) => setTimeout(resolve, 5));
  h.disable();
  clearInterval(ticker);
  return { ms, longest: h.max / 1e6 };
}

async function main(): Promise<void> {
  const rows: Record<string, string>[] = [];
  let failed = false;
  const result = (figure: string, value: string, goal: string, met: boolean | null) => {
    rows.push({ figure, value, goal, met: met === null ? '-' : met ? 'yes' : 'NO' });
    if (met === false) failed = true;
  };

  let ready: CategorizeResult | null = null;
  const workerBegan = performance.now();
  const prepared = channels.map((c) => ({ id: c.id, name: c.name, logoUrl: c.logoUrl, group: c.group }));
  ready = categorizeChannels({ channels: prepared, programs: {} });
  result('categorisation in the worker (apart)', `${Math.round(performance.now() - workerBegan)} ms`, 'printed', null);
  // The worker's reply arrives in chunks (see the background worker); here it is simply handed over.
  const reply = structuredClone(ready);
  const handOver = async () => reply;

  const state = new GenreBrowseState(channels, new Map<string, readonly Program[]>(), prefs, handOver);
  const load = await blockedWhile(() => state._loadCategorizedContent());
  result('page load without the worker', `${Math.round(load.ms)} ms`, `<= ${loadGoalMs} ms`, load.ms <= loadGoalMs);
  result(
    'longest block while loading',
    `${load.longest.toFixed(1)} ms`,
    `<= ${longTaskGoalMs} ms`,
    load.longest <= longTaskGoalMs,
  );
  result('My Channels entries', String(state.favourites.length), 'printed', null);

  const refresh = await blockedWhile(async () => state._refreshCurrentPrograms());
  result(
    'longest block of a refresh',
    `${refresh.longest.toFixed(1)} ms`,
    `<= ${longTaskGoalMs} ms`,
    refresh.longest <= longTaskGoalMs,
  );
  state.close();

  // Baseline: the entries built in one task.
  const baselineBegan = performance.now();
  const byId = new Map<string, number>();
  channels.forEach((c, i) => {
    if (!byId.has(c.id)) byId.set(c.id, i);
  });
  const entries = ready.channelData.map((d, i) => ({ channel: channels[byId.get(d.id) ?? i]!, genres: d.genres }));
  const baselineMs = performance.now() - baselineBegan;
  result(`baseline: ${entries.length} entries built in one task`, `${baselineMs.toFixed(1)} ms`, 'printed', null);

  console.log(`Genre browser: ${channels.length} live channels, ${favourites.length} favourites (Node)`);
  console.table(rows);
  if (failed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
