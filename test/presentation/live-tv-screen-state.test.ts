/*
 * Drives the Live TV screen's state through whole scenarios with a locally started account
 * backend, and checks a few pure display functions of the screen and the channel card. `screen()`
 * wires storage, sign-in, preferences and the API service into a state that has loaded nothing
 * yet, so a test calls loadChannels before it pages, switches view or asks for guide data. The
 * backend records the requests it gets, which lets tests prove that a page was asked for once or
 * not at all. Tests shape its answers with setFault or by replacing the provider's channel list
 * before loading.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../src/core/storage/box-store';
import { initBoxStore } from '../../src/core/storage/box-store-setup';
import { addLogListener } from '../../src/core/utils/logger';
import { ProgramInfo } from '../../src/data/models/channel/program-info';
import {
  _getCategoryIcon,
  gridColumnsFor,
  showsHomeButton,
  showsSetupPrompt,
} from '../../src/presentation/screens/live-tv/live-tv-screen';
import { LiveTvScreenState, prefetchRows } from '../../src/presentation/screens/live-tv/live-tv-screen-state';
import { completeText, durationText } from '../../src/presentation/widgets/cards/channel-card';
import { AuthService } from '../../src/services/auth-service';
import { ChannelPreferencesService } from '../../src/services/channel-preferences-service';
import { IptvApiService } from '../../src/services/iptv/iptv-api-service';
import { QuorvexApiService } from '../../src/services/quorvex-api-service';
import { SecureStorage } from '../../src/services/secure-storage';
import { type AccountBackend, seedIptvAccount, startAccountBackend } from '../../testbed/account-backend';
import { largeProviderChannels } from '../../testbed/account-backend/channels';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

// The Live TV screen's loading, views, paging, guide data and favourites, against the account stand-in
// through the real host handlers.

let host: InProcessHost;
let backend: AccountBackend;
let boxes: BoxStore;
let lines: string[];
let stopListening: () => void;
const states: LiveTvScreenState[] = [];

// Request counts such as "one paged request" are checked as absolute numbers, so they rely on the
// backend's request log starting empty for each test.
beforeEach(async () => {
  host = await startInProcessHost();
  backend = await startAccountBackend();
  boxes = new BoxStore();
  await initBoxStore(boxes);
  lines = [];
  stopListening = addLogListener((line) => lines.push(line));
});

afterEach(async () => {
  // Closing the states comes first, while the store, backend and host they work with are still
  // running.
  for (const state of states.splice(0)) state.close();
  stopListening();
  await boxes.closeAll();
  await backend.close();
  await host.close();
});

/**
 * Credentials are written unless `credentials` is exactly false. Entries in `stored` are written
 * afterwards, so one with the same key replaces the seeded value.
 */
async function screen(options: { credentials?: boolean; stored?: Record<string, string> } = {}) {
  const store = new SecureStorage();
  if (options.credentials !== false) {
    await store.write('iptv_username', seedIptvAccount.username);
    await store.write('iptv_password', seedIptvAccount.password);
  }
  for (const [key, value] of Object.entries(options.stored ?? {})) await store.write(key, value);
  const auth = new AuthService(store);
  // Runs after the writes, so the stored user name and password are already there when the service
  // initialises.
  await auth.init();
  const prefs = new ChannelPreferencesService(boxes);
  await prefs.initialize();
  const api = new QuorvexApiService(store, { baseUrl: backend.url });
  // The holder is passed in unconfigured. Whether the screen ends up in IPTV mode therefore
  // depends on what loadChannels does with the stored credentials.
  const state = new LiveTvScreenState({ api, auth, holder: new IptvApiService(), prefs });
  states.push(state);
  return { state, prefs, api };
}

const paged = () => backend.requestsTo('/api/channels/paged');
/**
 * Page numbers are compared as strings, because they are read back from the query.
 */
const pageNumbers = () => paged().map((r) => r.query.page);
const freeRequests = () => backend.requestsTo('/api/channels/free').length;
/**
 * Gives an unwanted request 30 ms to arrive before a test asserts that none was made. Expected
 * requests are awaited with expect.poll instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('loading', () => {
  it('without credentials shows the free channels, not in IPTV mode, with no guide', async () => {
    const { state } = await screen({ credentials: false });
    await state.loadChannels();
    await state.loadEpgData();
    expect(state.isIptvMode).toBe(false);
    expect(state.channels.length).toBe(backend.channels.freeChannels.length);
    expect(paged()).toHaveLength(0);
    // Outside IPTV mode loadEpgData returns without asking the backend for guide data at all.
    expect(backend.requestsTo('/api/epg')).toHaveLength(0);
    expect(lines).toContain(`Loaded ${state.channels.length} free channels`);
  });

  it('configures the credential holder from the stored user name and password alone', async () => {
    const { state } = await screen();
    await state.loadChannels();
    expect(state.isIptvMode).toBe(true);
    expect(paged()[0]?.query).toMatchObject({ page: '1', pageSize: '100', username: seedIptvAccount.username });
    // 100 is what this page brought, and 230 is the total reported by the server, not the number
    // held.
    expect(lines).toContain('Loaded page 1: 100 channels (total: 230)');
  });

  it.each([
    ['page 1 fails: the free channels', false],
    ['page 1 and the free channels fail: the setup error', true],
  ])('%s', async (_name, freeFails) => {
    // No `times` is given, so the fault is not limited to a single request. With the second fault
    // the fallback fails as well, and only then does the state hold an error.
    backend.setFault('/api/channels/paged', { kind: 'status', status: 500, body: { error: 'down' } });
    if (freeFails) backend.setFault('/api/channels/free', { kind: 'status', status: 503, body: { error: 'x' } });
    const { state } = await screen();
    await state.loadChannels();
    expect(
      lines.some(
        (l) => l.startsWith('Failed to load IPTV channels: ') && l.endsWith(', falling back to free channels'),
      ),
    ).toBe(true);
    if (freeFails) {
      expect(state.error).toMatch(
        /^Free channels unavailable: .*\. Configure IPTV in Settings or check your connection\.$/,
      );
      // The reason is placed inside a sentence for the user, so the error's type prefix must not
      // show up in it.
      expect(state.error).not.toContain('Exception: ');
    } else {
      expect(state.isIptvMode).toBe(false);
      expect(state.error).toBeNull();
      expect(state.channels.length).toBe(backend.channels.freeChannels.length);
    }
  });

  it('without "totalCount" asks for no page 2', async () => {
    // Used here to replace a good answer: status 200 with one channel but no total. The total then
    // reads as 0 and hasMore is false, although a channel is held.
    backend.setFault('/api/channels/paged', {
      kind: 'status',
      status: 200,
      body: { items: [{ id: 'a', name: 'A', streamUrl: 'http://x.invalid/live/a.ts' }] },
    });
    const { state } = await screen();
    await state.loadChannels();
    expect([state.totalCount, state.hasMore]).toEqual([0, false]);
    // The arguments act as scroll position, content height and viewport height. Here the viewport
    // already reaches past the end, which would ask for a page if there were more.
    state.onScroll(10_000, 10_000, 1000);
    await settle();
    expect(paged()).toHaveLength(1);
  });

  it('keeps prefetchRows rows loaded past the focused card, one request at a time, in the server list only', async () => {
    backend.channels.providerChannels = largeProviderChannels(2500);
    const { state } = await screen();
    await state.loadChannels();
    // My Channels never pages.
    state.onCardFocused(98, 6);
    // Card 98 is the last of the 99 loaded, the strongest case for paging, yet the screen starts
    // in My Channels and must stay at page 1.
    await settle();
    expect(pageNumbers()).toEqual(['1']);
    state.setShowFavoritesOnly(false);
    // Pages of 99 channels (16.5 rows): the first card asks for pages until more than prefetchRows rows
    // lie past it, each page asking for the next.
    const pagesFor = (lastRow: number) => Math.ceil(((lastRow + 1) * 6) / 99);
    // pagesFor counts the cards up to and including a row: row 32 needs 33 × 6 = 198 cards, and
    // 198 / 99 gives 2 pages. The first card is in row 0, so having more than prefetchRows rows
    // past it means that row prefetchRows + 1 must be loaded.
    const expected = pagesFor(prefetchRows + 1);
    state.onCardFocused(0, 6);
    // A second card gains focus while the first request is still running. The page numbers checked
    // below form a plain 1, 2, 3 sequence, so no page is fetched twice.
    state.onCardFocused(6, 6);
    await expect.poll(() => pageNumbers().length).toBe(expected);
    await settle();
    expect(pageNumbers()).toEqual(Array.from({ length: expected }, (_, i) => String(i + 1)));
    // A card farther than prefetchRows rows from the end asks for nothing; the next row that is not does.
    const lastRow = Math.floor((state.channels.length - 1) / 6);
    // The first card of a row that still has prefetchRows + 1 rows after it, one more than the
    // limit.
    state.onCardFocused((lastRow - prefetchRows - 1) * 6, 6);
    await settle();
    expect(pageNumbers()).toHaveLength(expected);
    // One row further down exactly prefetchRows rows remain, and that is enough to ask. The new
    // page adds about 16 rows, which puts the card out of range again, so just one request
    // follows.
    state.onCardFocused((lastRow - prefetchRows) * 6, 6);
    await expect.poll(() => pageNumbers().length).toBe(expected + 1);
    await settle();
    expect(pageNumbers()).toHaveLength(expected + 1);
  });

  it('the favourites view follows the pages as they come, in the favourites order, and a reload', async () => {
    backend.channels.providerChannels = largeProviderChannels(2500);
    const { state, prefs } = await screen();
    await state.loadChannels();
    // The first load applies default favourites. They are toggled off here so that the list holds
    // only the three chosen below.
    for (const id of prefs.getFavoriteIds()) await prefs.toggleFavorite(id);
    const live = largeProviderChannels(2500).filter((c) => c.kind === 'live');
    // One favourite on page 3, one on page 2, one on page 1.
    for (const i of [250, 150, 5]) await prefs.toggleFavorite(live[i]!.id);
    // The favourites were changed through the service behind the state's back, so its cached view
    // has to be rebuilt by hand.
    state.refreshFavoritesCache();
    const favourites = () => state.favoriteChannels.map((c) => c.id);
    // Only a favourite whose channel is loaded can be shown. With 99 live channels a page, index 5
    // is on page 1, 150 on page 2 (99 to 197) and 250 on page 3 (198 to 296).
    expect(favourites()).toEqual([live[5]!.id]);
    await state.loadNextPage();
    expect(favourites()).toEqual([live[150]!.id, live[5]!.id]);
    await state.loadNextPage();
    // The order is that in which the favourites were added, 250, 150, 5, and not the order in
    // which their pages came in.
    expect(favourites()).toEqual([live[250]!.id, live[150]!.id, live[5]!.id]);
    await state.loadChannels();
    // A reload begins again with page 1 alone, so the favourites from pages 2 and 3 leave the view
    // while they remain stored.
    expect(favourites()).toEqual([live[5]!.id]);
  });

  it('pages 2,500 channels near the end only, one request at a time, dropping on-demand entries', async () => {
    backend.channels.providerChannels = largeProviderChannels(2500);
    const { state } = await screen();
    await state.loadChannels();
    // The server sends 100 entries and one of them is on-demand, which leaves 99.
    expect(state.channels.length).toBe(99);
    expect(state.channels.some((c) => c.isVodChannel)).toBe(false);
    state.setShowFavoritesOnly(false);
    // 20,000 - (0 + 1000) leaves 19,000 px below the viewport, far more than the 500 px that start
    // a request.
    state.onScroll(0, 20_000, 1000);
    await settle();
    expect(pageNumbers()).toEqual(['1']);
    // Within 500 px of the end, twice while the first request runs: one request.
    state.onScroll(18_500, 20_000, 1000);
    // The first call leaves 20,000 - (18,500 + 1000) = 500 px, just within the limit, and this one
    // leaves 400 px before the first answer is in.
    state.onScroll(18_600, 20_000, 1000);
    await expect.poll(() => state.channels.length).toBe(198);
    expect(pageNumbers()).toEqual(['1', '2']);
    expect(lines).toContain('Loaded page 2: 99 channels (total loaded: 198/2500)');
    // To the end: the held count stays below the total, which counts the on-demand entries.
    while (state.hasMore) await state.loadNextPage();
    // 2500 entries at 100 a page make 25 pages, and 25 × 99 gives the 2475 channels held.
    // Comparing the held count with the total would therefore never signal the end.
    expect(pageNumbers()).toHaveLength(25);
    expect(state.channels.length).toBe(2475);
  });

  it('drops a late next page after a group switch and after a reload', async () => {
    backend.channels.providerChannels = largeProviderChannels(2500);
    const { state } = await screen();
    await state.loadChannels();
    // The delay applies to one request only, so the next page answers after the group's own first
    // page has arrived. It has to be set just before loadNextPage, which is left unawaited to
    // overlap with the switch.
    backend.setFault('/api/channels/paged', { kind: 'delay', ms: 200, times: 1 });
    const late = state.loadNextPage();
    const group = state.groups[3]!;
    await state.chooseCategory(group);
    await late;
    expect(state.channels.every((c) => c.group === group)).toBe(true);
    // Dropping the late answer must still clear the loading flag, otherwise no further page could
    // be asked for.
    expect(state.isLoadingMore).toBe(false);

    backend.setFault('/api/channels/paged', { kind: 'delay', ms: 200, times: 1 });
    const lateAgain = state.loadNextPage();
    await state.loadChannels();
    await lateAgain;
    expect(state.selectedGroup).toBeNull();
    // The reload also leaves the group, and the list must be exactly the first 99 live channels in
    // order, with nothing of the group or of the late page mixed in.
    expect(state.channels.map((c) => c.id)).toEqual(
      largeProviderChannels(2500)
        .filter((c) => c.kind === 'live')
        .slice(0, 99)
        .map((c) => c.id),
    );
  });

  it('applies the default favourites once, from page 1', async () => {
    const first = await screen();
    await first.state.loadChannels();
    const favourites = first.prefs.getFavoriteIds();
    expect(favourites.length).toBeGreaterThan(0);
    expect(first.state.favoriteChannels.map((c) => c.id)).toEqual(favourites);
    expect(lines).toContain(`Matched ${favourites.length} UK channels from 100 total`);
    // One default is removed and the list loaded again. Were the defaults applied a second time,
    // the removed channel would come back and a second "Matched" line would be logged.
    await first.prefs.toggleFavorite(favourites[0]!);
    await first.state.loadChannels();
    expect(lines.filter((l) => l.startsWith('Matched '))).toHaveLength(1);
    expect(first.prefs.getFavoriteIds()).toEqual(favourites.slice(1));
  });
});

describe('views', () => {
  it('the selected group again makes no request; Free Channels twice makes one', async () => {
    const { state } = await screen();
    await state.loadChannels();
    await state.chooseCategory('UK | News');
    await state.chooseCategory('UK | News');
    // The first "1" is the initial load and the second is the group's own first page. Choosing the
    // same group again adds nothing.
    expect(pageNumbers()).toEqual(['1', '1']);
    expect(paged()[1]?.query.groups).toBe('UK | News');
    await state.switchToFreeChannels();
    // Leaves the free view in between, so the single request also shows that the free channels are
    // kept across a change of view.
    await state.chooseCategory(null);
    await state.switchToFreeChannels();
    await state.switchToFreeChannels();
    expect(freeRequests()).toBe(1);
    expect(state.visibleChannels).toBe(state.freeChannels);
  });

  it('My Channels never pages', async () => {
    const { state } = await screen();
    await state.loadChannels();
    expect(state.showFavoritesOnly).toBe(true);
    state.onScroll(10_000, 10_000, 1000);
    await settle();
    expect(paged()).toHaveLength(1);
  });

  it('a failed Free Channels view retries the free channels, not a full reload', async () => {
    const { state } = await screen();
    await state.loadChannels();
    // Limited to one request, so the retry further down gets a proper answer.
    backend.setFault('/api/channels/free', { kind: 'status', status: 503, body: { error: 'x' }, times: 1 });
    await state.switchToFreeChannels();
    expect(state.error).toBe('Free channels are currently unavailable. Please try again later.');
    await state.retry();
    expect(state.error).toBeNull();
    expect(state.freeChannels.length).toBe(backend.channels.freeChannels.length);
    // Still only the page from the first load: retry remembers that the free view had failed and
    // leaves the provider's list alone.
    expect(pageNumbers()).toEqual(['1']);
  });

  it('a failed group switch shows "Failed to load channels: "', async () => {
    const { state } = await screen();
    await state.loadChannels();
    backend.setFault('/api/channels/paged', { kind: 'status', status: 500, body: { error: 'down' } });
    await state.chooseCategory('UK | News');
    expect(state.error).toMatch(/^Failed to load channels: /);
  });
});

describe('guide data', () => {
  it('takes entries by guide id, else by channel id, shares one pair per entry and never touches free channels', async () => {
    const { state } = await screen();
    await state.loadChannels();
    // Loads the free channels before the guide data arrives. Without them the `every` check below
    // would pass on an empty list and prove nothing.
    await state.switchToFreeChannels();
    await state.loadEpgData();
    const byId = new Map(state.channels.map((c) => [c.id, c]));
    const news = byId.get('1006')!; // tvgId "bbcnews.uk"
    const dave = byId.get('1010')!; // no tvgId
    // The expected values are read through a separate service from the same backend, so the test
    // does not repeat guide titles by hand.
    const nowNext = await new QuorvexApiService(new SecureStorage(), { baseUrl: backend.url }).getEpgNowNext();
    expect(news.currentProgram?.name).toBe(nowNext.get('bbcnews.uk')?.now?.title);
    expect(news.currentProgram?.id).toBe(`${nowNext.get('bbcnews.uk')?.now?.channelId}_now`);
    // This channel has no guide id, so its entry is looked up under its channel id, 1010. The
    // programme ids are built from the entry's channel id plus "_now" or "_next".
    expect(dave.nextProgram?.id).toBe(`${nowNext.get('1010')?.next?.channelId}_next`);
    expect(state.freeChannels.every((c) => c.currentProgram === null)).toBe(true);
    // A next page gets the same pairs.
    state.setShowFavoritesOnly(false);
    await state.chooseCategory(null);
    // toBe asks for the same object: the list is loaded anew, but the programme built earlier for
    // this guide entry is used again.
    expect(state.channels.find((c) => c.id === '1006')?.currentProgram).toBe(news.currentProgram);
  });

  it('a failed refresh keeps the last guide data', async () => {
    const { state } = await screen();
    await state.loadChannels();
    await state.loadEpgData();
    const before = state.epgData;
    // The cast reaches the private `services` field to swap the API service after a good load, so
    // that the next guide request fails while the state stays the same.
    (state as unknown as { services: { api: QuorvexApiService } }).services.api = new QuorvexApiService(
      new SecureStorage(),
      {
        baseUrl: 'http://127.0.0.1:9',
      },
    );
    await state.loadEpgData();
    // Identity again: the earlier guide data must stay in place, not be replaced by an empty or
    // rebuilt map.
    expect(state.epgData).toBe(before);
    expect(lines.some((l) => l.startsWith('Failed to load EPG: '))).toBe(true);
  });
});

describe('programme details texts', () => {
  it.each([
    ['45 minutes into 90', 90, 45, '90 min', '50% complete'],
    ['an end that does not parse', null, 0, '0 min', '0% complete'],
  ])('%s', (_name, length, elapsed, duration, complete) => {
    // One reading of the clock sets the start, the end and the progress. In the first row the
    // start is 45 minutes ago and the end 45 minutes ahead, so 45 / 90 gives 50%. In the second
    // "soon" is no date, and both texts fall back to 0 instead of showing NaN.
    const now = Date.now();
    const start = new Date(now - elapsed * 60_000).toISOString();
    const end = length === null ? 'soon' : new Date(now - elapsed * 60_000 + length * 60_000).toISOString();
    const program = new ProgramInfo('p_now', 'Film', null, start, end);
    expect(durationText(program)).toBe(duration);
    expect(completeText(program.progress(now))).toBe(complete);
  });
});

describe('layout rules', () => {
  // Widths stand in pairs on either side of a limit: 1280 brings the fifth column together with
  // the Home button, and 1920 brings only the sixth column.
  it.each([
    [1279, 4, false],
    [1280, 5, true],
    [1919, 5, true],
    [1920, 6, true],
  ])('a window %i wide has %i columns (Home button %s)', (width, columns, home) => {
    expect([gridColumnsFor(width), showsHomeButton(width)]).toEqual([columns, home]);
  });

  // Several rows hold two keywords to fix which one wins: sports before news, kids before adult,
  // film before cooking. Reordering the checks in the function would change these icons.
  it.each([
    ['UK | Sports News', 'sports_soccer'],
    ['Documentaries HD', 'video_collection'],
    ['Kids XXX', 'child_care'],
    ['UK | Film4 Cooking', 'movie'],
    ['Adult only', 'eighteen_mp'],
    ['DE | Allgemein', 'live_tv'],
  ])('group %s gets %s', (group, icon) => {
    expect(_getCategoryIcon(group)).toBe(icon);
  });

  // The same load failure shows the prompt outside IPTV mode but not within it. Within IPTV mode
  // the text that tells the user to configure IPTV still shows it, while the plain "currently
  // unavailable" text does not.
  it.each([
    ['Failed to load channels: x', true, false],
    ['Failed to load channels: x', false, true],
    ['Free channels unavailable: x. Configure IPTV in Settings or check your connection.', true, true],
    ['Free channels are currently unavailable. Please try again later.', true, false],
  ])('"%s" in IPTV mode %s shows the setup prompt: %s', (error, iptv, setup) => {
    expect(showsSetupPrompt(error, iptv)).toBe(setup);
  });
});
