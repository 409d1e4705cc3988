// The page of the channel-data benchmark: the app's own cache, provider, worker and channel transport,
// connected to the real host that serves this page. Each function measures one call from its start to its
// result, with the longest task the page saw meanwhile ("longtask" entries, which start at 50 ms).
import { loadAppConfig } from '../../src/config/app-config';
import type { Box } from '../../src/core/storage/box';
import { boxStore } from '../../src/core/storage/box-store';
import { initBoxStore } from '../../src/core/storage/box-store-setup';
import { addLogListener } from '../../src/core/utils/logger';
import type { ChannelMatchData } from '../../src/data/models/genre/categorize-channels';
import { IptvChannel, readIptvChannelData } from '../../src/data/models/iptv/iptv-channel';
import { PlatformClient, setPlatformClient } from '../../src/platform/platform-client';
import { connectWebSocket, hostChannelUrl } from '../../src/platform/websocket-transport';
import type { AuthService } from '../../src/services/auth-service';
import { JobNames } from '../../src/services/background/background-jobs';
import { backgroundWorker } from '../../src/services/background/background-worker';
import { IptvApiService } from '../../src/services/iptv/iptv-api-service';
import { IptvCacheService } from '../../src/services/iptv/iptv-cache-service';
import { IptvChannelProvider } from '../../src/services/iptv/iptv-channel-provider';
import { QuorvexApiService, type SessionStore } from '../../src/services/quorvex-api-service';
import { serviceLocator } from '../../src/services/service-locator';

setPlatformClient(new PlatformClient(connectWebSocket(hostChannelUrl(window.location))));

const longTasks: Array<{ start: number; duration: number }> = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask' });

let peakHeap = 0;
setInterval(() => {
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  if (memory) peakHeap = Math.max(peakHeap, memory.usedJSHeapSize);
}, 10);

const lines: string[] = [];
const lineTimes: number[] = [];
addLogListener((line) => {
  lines.push(line);
  lineTimes.push(performance.now());
});

/** The lines logged since `from`, each with its time in ms after `start`. */
function timeline(from: number, start: number): string {
  return lines
    .slice(from)
    .map((line, i) => `+${Math.round(lineTimes[from + i]! - start)} ${line}`)
    .join(' | ');
}

function waitForLine(test: (line: string) => boolean, from: number): Promise<string> {
  return new Promise((resolve) => {
    const check = () => {
      const found = lines.slice(from).find(test);
      if (found) resolve(found);
      else setTimeout(check, 5);
    };
    check();
  });
}

export interface Measured {
  ms: number;
  /** The longest task meanwhile in ms; 0 when none reached 50 ms. */
  longestTask: number;
  count: number;
  note?: string;
}

async function measure(run: () => Promise<{ count: number; note?: string }>): Promise<Measured> {
  // Start in a task of the page's own event loop (a DevTools evaluation is not reported as one).
  await new Promise((resolve) => setTimeout(resolve, 0));
  const start = performance.now();
  const { count, note } = await run();
  const end = performance.now();
  // Long-task entries arrive after their task.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const overlapping = longTasks.filter((task) => task.start + task.duration >= start && task.start <= end);
  const tasks = overlapping.map((task) => `${Math.round(task.duration)} ms at +${Math.round(task.start - start)}`);
  return {
    ms: Math.round(end - start),
    longestTask: Math.round(Math.max(0, ...overlapping.map((t) => t.duration))),
    count,
    note: [note, tasks.length > 0 ? `long tasks: ${tasks.join(', ')}` : ''].filter(Boolean).join('; '),
  };
}

const memoryStore: SessionStore = {
  read: async () => null,
  write: async () => {},
  delete: async () => {},
};

let cache: IptvCacheService;
let provider: IptvChannelProvider;
let fetched: IptvChannel[] = [];

const bench = {
  async setup(username: string, password: string): Promise<void> {
    await loadAppConfig();
    await initBoxStore();
    const holder = new IptvApiService();
    holder.configure(username, password);
    serviceLocator.registerSingleton(IptvApiService, holder);
    const quorvexApi = new QuorvexApiService(memoryStore);
    cache = new IptvCacheService();
    provider = new IptvChannelProvider({
      iptvApi: holder,
      auth: { iptvGroupFilter: null } as unknown as AuthService,
      quorvexApi,
      cache,
    });
    (window as unknown as { __ready: boolean }).__ready = true;
  },

  /** `getServerChannels` of a fresh cache service, to the list in hand. */
  readCache: () =>
    measure(async () => {
      const from = lines.length;
      const start = performance.now();
      const list = await cache.getServerChannels();
      return { count: list?.length ?? -1, note: timeline(from, start) };
    }),

  /** The same stored text decoded and read on the UI thread, for comparison. */
  readCacheOnUiThread: async () => {
    // The worker holds this box once it has read the cache: the baseline takes the text and lets go first.
    const box: Box = await boxStore.openBox('iptv_channels');
    const text = box.get('server_channels') as string;
    await box.close();
    return measure(async () => {
      const items = JSON.parse(text) as Record<string, unknown>[];
      const list = items.map((item) => new IptvChannel(readIptvChannelData(item)));
      return { count: list.length };
    });
  },

  /** The provider with no cache in this run: fetch, return, then the save with its compaction. */
  providerCold: () =>
    measure(async () => {
      const from = lines.length;
      const started = performance.now();
      const list = await provider.getChannels();
      const inHand = Math.round(performance.now() - started);
      await waitForLine((line) => /^(Saved|Skipping cache|Failed to save)/.test(line), from);
      return { count: list.length, note: `list in hand after ${inHand} ms; ${timeline(from, started)}` };
    }),

  /** The provider with a young cache: the cached answer, then the background refresh to its end. */
  providerYoung: () =>
    measure(async () => {
      const from = lines.length;
      const started = performance.now();
      const list = await provider.getChannels();
      const inHand = Math.round(performance.now() - started);
      await waitForLine((line) => line.startsWith('Background'), from);
      return { count: list.length, note: `list in hand after ${inHand} ms; ${timeline(from, started)}` };
    }),

  /** Keeps the backend's list for the categorisation runs. */
  async fetchList(): Promise<number> {
    const reply = await new QuorvexApiService(memoryStore).getChannels({
      username: serviceLocator.get(IptvApiService).username,
      password: serviceLocator.get(IptvApiService).password,
    });
    fetched = reply.map((fields) => new IptvChannel(fields as never));
    return fetched.length;
  },

  /** Categorisation of the kept list through the worker (memo off for the baseline, groups made distinct). */
  categorize: (memo: boolean, distinctGroups: boolean) =>
    measure(async () => {
      const channels: ChannelMatchData[] = fetched.map((channel, i) => ({
        id: channel.id,
        name: channel.name,
        logoUrl: channel.logoUrl,
        group: distinctGroups && channel.group !== null ? `${channel.group} #${i}` : channel.group,
      }));
      const reply = await backgroundWorker().run<{ categories: unknown[] }>(
        JobNames.categorize,
        { programs: {}, memo },
        channels,
      );
      return { count: reply.records.length, note: `${reply.result.categories.length} categories` };
    }),

  peakHeapMb(): number {
    const mb = Math.round(peakHeap / 1_048_576);
    peakHeap = 0;
    return mb;
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
