// The page of the genre browser benchmark: the app's provider, channel preferences and background worker
// connected to the real host that serves it, and the genre browser pushed onto a page layer with the
// provider's channels, as the Live TV screen pushes it (no programmes). Beside it, the baseline: the
// browser's entries, category lists and favourites built from the same worker result in one task.
import '../../src/styles/global.css';
import { createRoot } from 'react-dom/client';
import type { Channel } from '../../src/data/models/channel/channel';
import type { ChannelMatchData } from '../../src/data/models/genre/categorize-channels';
import { GenreBrowseScreen } from '../../src/presentation/screens/live-tv/genre-browse-screen';
import { workerCategorizer } from '../../src/presentation/screens/live-tv/genre-browse-state';
import { ChannelPreferencesService } from '../../src/services/channel-preferences-service';
import { serviceLocator } from '../../src/services/service-locator';
import { lines, longestBetween, longTasks, setUpChannelProvider, until } from '../bench-page';

const noPrograms = new Map();
let channels: Channel[] = [];

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The number in the last log line that matches `pattern` (its first group), or -1. */
function loggedMs(pattern: RegExp, from: number): number {
  for (let i = lines.length - 1; i >= from; i--) {
    const match = pattern.exec(lines[i]!);
    if (match) return Number(match[1]);
  }
  return -1;
}

export interface PageShown {
  /** Push to the first card of My Channels shown. */
  ms: number;
  longestTask: number;
  /** The worker's own time (categorisation and the copies), from the page's log. */
  workerMs: number;
  /** The page's preparation before the worker (the plain maps). */
  preparedMs: number;
  favourites: number;
  channels: number;
  /** The long tasks meanwhile: when (from the push) and how long, in ms. */
  tasks: Array<[number, number]>;
}

export interface Refreshed {
  /** The 30 s refresh's longest task, from its log line until the page has settled. */
  longestTask: number;
}

export interface Baseline {
  /** The entries, category lists and favourites from the worker's result. */
  ms: number;
  /** The plain maps sent to the worker. */
  mapsMs: number;
  entries: number;
  favourites: number;
}

const root = createRoot(document.getElementById('root')!);

const bench = {
  async setup(username: string, password: string, favouriteCount: number): Promise<number> {
    const { provider } = await setUpChannelProvider(username, password);
    channels = await provider.getChannels();
    const prefs = new ChannelPreferencesService();
    await prefs.initialize();
    const live = channels.filter((c) => !c.streamUrl.includes('/movie/') && !c.streamUrl.includes('/series/'));
    const every = Math.floor(live.length / favouriteCount);
    await prefs.addMultipleFavorites(
      live
        .filter((_, i) => i % every === 0)
        .slice(0, favouriteCount)
        .map((c) => c.id),
    );
    serviceLocator.registerSingleton(ChannelPreferencesService, prefs);
    // Let the provider's cache save end before anything is measured.
    await settle(3000);
    return prefs.favoriteCount;
  },

  /** The genre browser pushed with the channels, to the first card of My Channels shown. */
  async push(): Promise<PageShown> {
    root.render(null);
    await settle(200);
    const from = lines.length;
    const start = performance.now();
    root.render(
      <div data-tv-layer="1" data-tv-shown="true" style={{ position: 'fixed', inset: 0 }}>
        <GenreBrowseScreen channels={channels} programs={noPrograms} />
      </div>,
    );
    await until(() => document.querySelector('[data-testid="genre-grid"] [data-testid="genre-card"]') !== null);
    const end = performance.now();
    await settle(300);
    return {
      ms: Math.round(end - start),
      longestTask: longestBetween(start, end + 300),
      workerMs: loggedMs(/Worker answered in (\d+)ms/, from),
      preparedMs: loggedMs(/Prepared data in (\d+)ms/, from),
      favourites: document.querySelectorAll('[data-testid="genre-card"]').length,
      channels: channels.length,
      tasks: longTasks
        .filter((task) => task.start + task.duration >= start && task.start <= end + 300)
        .map((task) => [Math.round(task.start - start), Math.round(task.duration)]),
    };
  },

  /** Waits for the page's own 30 s refresh, then for it to settle; its longest task. */
  async refreshed(): Promise<Refreshed> {
    const from = lines.length;
    await until(() => lines.slice(from).some((line) => line.startsWith('GenreBrowseScreen: Refreshing')));
    const start = performance.now();
    await settle(1000);
    return { longestTask: longestBetween(start - 50, performance.now()) };
  },

  longestSince(start: number): number {
    return longestBetween(start, performance.now());
  },

  now: () => performance.now(),

  /** The entries, category lists, joined list and favourites from a worker result, in one task. */
  async baseline(): Promise<Baseline> {
    await settle(200);
    const mapsStart = performance.now();
    const maps: ChannelMatchData[] = channels.map((c) => {
      const entry: ChannelMatchData = { id: c.id, name: c.name };
      if (c.logoUrl !== null) entry.logoUrl = c.logoUrl;
      if (c.group !== null) entry.group = c.group;
      return entry;
    });
    const mapsMs = performance.now() - mapsStart;
    const result = await workerCategorizer({ programs: {} }, maps);
    const ids = new Set(serviceLocator.get(ChannelPreferencesService).getFavoriteIds());
    await settle(200);
    const start = performance.now();
    const firstById = new Map<string, number>();
    channels.forEach((c, i) => {
      if (!firstById.has(c.id)) firstById.set(c.id, i);
    });
    const entries = result.channelData.map((d, i) => ({
      channel: channels[firstById.get(d.id) ?? i]!,
      program: null,
      genres: d.genres,
    }));
    const lists = result.categories.map((content) => Array.from(content.channelIndices, (k) => entries[k]!));
    const all = lists.flat();
    const favourites = all.filter((entry) => ids.has(entry.channel.id));
    const ms = performance.now() - start;
    return { ms: Math.round(ms), mapsMs: Math.round(mapsMs), entries: entries.length, favourites: favourites.length };
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
