// The page of the Live TV grid benchmark: the app's cache, provider and channel transport connected to the
// real host that serves it, and the Live TV grid (its card, the virtual grid, a sidebar entry per group) fed
// straight from a list in hand, or, as the baseline, a plain grid of every card. Each function measures from
// its start until the first card holds the focus and one Down has moved it, with the longest task the page
// saw meanwhile.
import '../../src/styles/global.css';
import { createRoot } from 'react-dom/client';
import type { Channel } from '../../src/data/models/channel/channel';
import { IptvChannel } from '../../src/data/models/iptv/iptv-channel';
import {
  _getCategoryIcon,
  cellAspectRatio,
  gridMargin,
  gridSpacing,
  sidebarWidth,
} from '../../src/presentation/screens/live-tv/live-tv-screen';
import { ChannelCard } from '../../src/presentation/widgets/cards/channel-card';
import { FocusableItem } from '../../src/presentation/widgets/tv/focusable-item';
import { Icon } from '../../src/presentation/widgets/tv/icon';
import { TvVirtualGrid, TvVirtualGridController } from '../../src/presentation/widgets/tv/tv-virtual-grid';
import { IptvApiService } from '../../src/services/iptv/iptv-api-service';
import type { IptvCacheService } from '../../src/services/iptv/iptv-cache-service';
import type { IptvChannelProvider } from '../../src/services/iptv/iptv-channel-provider';
import { QuorvexApiService } from '../../src/services/quorvex-api-service';
import { serviceLocator } from '../../src/services/service-locator';
import { lines, longestBetween, memoryStore, setUpChannelProvider, until } from '../bench-page';

const columns = 6;
const width = 1920;
const height = 1080;

export interface GridMeasured {
  /** From the start to the first card focused and one Down moved. */
  ms: number;
  /** The part of it until the list was in hand as channels. */
  listMs: number;
  /**
   * In whole milliseconds; 0 when the browser reported no long task, which it does only for tasks
   * over 50 ms.
   */
  longestTask: number;
  count: number;
  groups: number;
  /**
   * In units of 1,048,576 bytes; 0 where the browser has no `performance.memory`.
   */
  heapMb: number;
}

/**
 * Gives -1 when the focus is outside the channel grid. Sidebar cells may carry the same index
 * attribute, hence the grid's test id in the selector.
 */
function focusedIndex(): number {
  const cell = document.activeElement?.closest('[data-testid="channel-grid"] [data-tv-index]');
  return cell ? Number(cell.getAttribute('data-tv-index')) : -1;
}

/** The grid's width and a row's height, as the Live TV screen lays them out at this width. */
const gridWidth = width - sidebarWidth - 1;
const itemExtent = (gridWidth - 2 * gridMargin - (columns - 1) * gridSpacing) / columns / cellAspectRatio;

/** The sidebar's entries: the three fixed ones, then a group each. */
const sidebarTitles = (groups: readonly string[]) => ['My Channels', 'All Channels', 'Free Channels', ...groups];

/** A sidebar entry as the Live TV screen draws it. */
function SidebarEntry({ title }: { title: string }) {
  return (
    <FocusableItem
      onTap={() => {}}
      borderRadius={0}
      scale={1.02}
      style={{ height: 44 }}
      child={
        <div style={{ height: 44, display: 'flex', alignItems: 'center', gap: 12, padding: '0 14px' }}>
          <Icon icon={_getCategoryIcon(title)} size={22} />
          <span style={{ fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden' }}>{title}</span>
        </div>
      }
    />
  );
}

function Grid({ channels, groups }: { channels: readonly Channel[]; groups: readonly string[] }) {
  const titles = sidebarTitles(groups);
  return (
    <div style={{ display: 'flex', width, height, background: '#000' }}>
      <div style={{ width: sidebarWidth, flex: 'none', height: '100%' }}>
        <TvVirtualGrid
          testId="category-sidebar"
          count={titles.length}
          itemExtent={52}
          overscan={2}
          padding={8}
          style={{ width: '100%', height: '100%' }}
          renderItem={(i) => <SidebarEntry title={titles[i]!} />}
        />
      </div>
      <div style={{ width: 1, flex: 'none', background: '#262626' }} />
      <div style={{ width: gridWidth, height: '100%' }}>
        <TvVirtualGrid
          testId="channel-grid"
          count={channels.length}
          columns={columns}
          itemExtent={itemExtent}
          gap={gridSpacing}
          padding={gridMargin}
          overscan={2}
          recycleRows
          controller={gridController}
          style={{ width: '100%', height: '100%' }}
          renderItem={(i) => {
            const channel = channels[i]!;
            return <ChannelCard channel={channel} isFavorite={false} onTap={() => {}} onFavoriteToggle={() => {}} />;
          }}
        />
      </div>
    </div>
  );
}

/**
 * The baseline: the same list and sidebar in a plain grid, every card and entry in the DOM, the arrows left
 * to the directional mover (as the screen's first version had it).
 */
function PlainGrid({ channels, groups }: { channels: readonly Channel[]; groups: readonly string[] }) {
  const titles = sidebarTitles(groups);
  return (
    <div data-tv-layer="0" style={{ display: 'flex', width, height, background: '#000' }}>
      <div
        data-testid="category-sidebar"
        style={{ width: sidebarWidth, flex: 'none', height: '100%', overflow: 'auto', padding: 8 }}
      >
        {titles.map((title) => (
          <div key={title} style={{ height: 52 }}>
            <SidebarEntry title={title} />
          </div>
        ))}
      </div>
      <div style={{ width: 1, flex: 'none', background: '#262626' }} />
      <div
        data-testid="channel-grid"
        style={{
          width: gridWidth,
          height: '100%',
          overflow: 'auto',
          padding: gridMargin,
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, 1fr)`,
          gridAutoRows: itemExtent,
          gap: gridSpacing,
        }}
      >
        {channels.map((channel, i) => (
          <div key={channel.id} {...{ 'data-tv-index': i }} style={{ minWidth: 0 }}>
            <ChannelCard channel={channel} isFavorite={false} onTap={() => {}} onFavoriteToggle={() => {}} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Lives outside the component because `toGrid` scrolls through the same controller that the
 * rendered grid is given.
 */
const gridController = new TvVirtualGridController();
const root = createRoot(document.getElementById('root')!);

async function toGrid(load: () => Promise<readonly IptvChannel[] | null>, plain = false): Promise<GridMeasured> {
  root.render(null);
  await new Promise((resolve) => setTimeout(resolve, 100));
  const start = performance.now();
  const list = (await load()) ?? [];
  // Converted a slice at a time between tasks, as the app does with lists this long.
  const channels: Channel[] = new Array(list.length);
  const groupSet = new Set<string>();
  for (let i = 0; i < list.length; ) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    for (const end = Math.min(list.length, i + 5000); i < end; i++) {
      const channel = list[i]!.toChannel();
      channels[i] = channel;
      if (channel.group) groupSet.add(channel.group);
    }
  }
  const groups = [...groupSet].sort();
  const listMs = performance.now() - start;
  root.render(plain ? <PlainGrid channels={channels} groups={groups} /> : <Grid channels={channels} groups={groups} />);
  await until(() => document.querySelector('[data-testid="channel-grid"] [data-tv-index="0"]') !== null);
  if (plain)
    document.querySelector<HTMLElement>('[data-testid="channel-grid"] [data-tv-index="0"] [tabindex="0"]')!.focus();
  else gridController.scrollToIndex(0);
  await until(() => focusedIndex() === 0);
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown', bubbles: true, cancelable: true }),
  );
  await until(() => focusedIndex() === columns);
  const end = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 100));
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return {
    ms: Math.round(end - start),
    listMs: Math.round(listMs),
    longestTask: longestBetween(start, end),
    count: channels.length,
    groups: groups.length,
    heapMb: Math.round((memory?.usedJSHeapSize ?? 0) / 1_048_576),
  };
}

/**
 * Both are assigned in `setup`, which has to finish before the other methods of `bench` are
 * called.
 */
let cache: IptvCacheService;
let provider: IptvChannelProvider;

const bench = {
  async setup(username: string, password: string): Promise<void> {
    ({ provider, cache } = await setUpChannelProvider(username, password));
  },

  /** Fills the device cache: the provider fetches the list and saves it. */
  async fillCache(): Promise<void> {
    // Taken before the fetch, so that a line logged while it runs is not missed.
    const from = lines.length;
    await provider.getChannels();
    // Waits for the outcome of the save, since closing the page earlier could cut it short. A
    // skipped or failed save ends the wait too, so returning does not prove that the list was
    // stored.
    await until(() => lines.slice(from).some((line) => /^(Saved|Skipping cache|Failed to save)/.test(line)));
  },

  /** The device cache's list (`getServerChannels`) to the grid. */
  cacheToGrid: () => toGrid(() => cache.getServerChannels()),

  /** The same list to the plain grid of the baseline. */
  cacheToPlainGrid: () => toGrid(() => cache.getServerChannels(), true),

  /** The backend's list, fetched and read through the worker, to the grid (lists the cache refuses). */
  fetchToGrid: () =>
    toGrid(async () => {
      const holder = serviceLocator.get(IptvApiService);
      const reply = await new QuorvexApiService(memoryStore).getChannels({
        username: holder.username,
        password: holder.password,
      });
      return reply.map((fields) => new IptvChannel(fields as never));
    }),
};

// The benchmark polls for this global and calls its methods by name as strings, so renaming one
// here means changing it there. Being assigned last, it appears only once the module has fully
// run.
(window as unknown as { __bench: typeof bench }).__bench = bench;
