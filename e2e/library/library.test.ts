/*
 * Walks the library hub and its list pages with remote keys and checks rows, card order, opened
 * titles, request queries and empty states. One rig and its backend are started once and shared by
 * the whole run, while each test opens an app of its own through `openLibrary`. `openEntry` and
 * `backToHub` have to alternate, because `openEntry` steers by the text of the focused hub row and
 * finds no such row on a list page. Faults and logged requests live on the shared backend, so
 * tests reset the former and count from a remembered position in the latter.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fullPosterAddress } from '../../testbed/account-backend/library-scene';
import type { Fault } from '../../testbed/kit/stand-in';
import { closeOpened, type HomePage, type OpenOptions, openHome, texts, waitForLocation } from '../home/home-rig';
import { focusedText, type SignInRig, startSignInRig } from '../support/sign-in-rig';

let s: SignInRig;

beforeAll(async () => {
  s = await startSignInRig({ tv: true, backend: { libraryScene: true } });
});
afterAll(async () => {
  // `s` is still undefined when the start in `beforeAll` throws; the `?.` keeps a second error
  // from covering the first.
  await s?.close();
});
afterEach(closeOpened);
// A fault set by one test would otherwise still answer the requests of the next.
beforeEach(() => s.backend.clearFaults());

async function openLibrary(options?: OpenOptions): Promise<HomePage> {
  const app = await openHome(s, options);
  await app.keys.press('Digit4');
  await waitForLocation(app.page, '/library');
  // The path can change before the screen has placed its focus. Without this poll the first arrow
  // key of `openEntry` might go to nothing.
  await expect.poll(() => focusedText(app.page)).toContain('Watch History');
  return app;
}

/** From the hub: down to the row with this title and OK, then waits for its path. */
async function openEntry(app: HomePage, title: string, path: string): Promise<void> {
  // The title must open the row's text, so the same word in another row's description does not
  // count.
  const at = () => focusedText(app.page).then((text) => text.startsWith(title));
  // Down is tried first, then Up, because the focus may stand below the wanted row after an
  // earlier visit. Five presses cover the hub's five rows. `at` is checked before each press, so a
  // row that already has the focus costs none. If no row matches, OK goes to whichever row is
  // focused and the wait for the path fails.
  for (const key of ['ArrowDown', 'ArrowUp']) {
    for (let i = 0; i < 5 && !(await at()); i++) await app.keys.press(key);
  }
  await app.keys.press('Enter');
  await waitForLocation(app.page, path);
}

async function backToHub(app: HomePage): Promise<void> {
  await app.keys.press('Escape');
  // Only the path is awaited; a caller that cares which row has the focus checks that itself.
  await waitForLocation(app.page, '/library');
}

/**
 * Reads at once and gives an empty array when no card is there yet, so callers wait for a first
 * card beforehand. The titles come in document order, which lets `toEqual` check order and number
 * too.
 */
const cardTitles = (app: HomePage) =>
  app.page.$$eval('[data-testid="library-card"]', (els) => els.map((e) => (e as HTMLElement).dataset.title));

const emptyNote = (app: HomePage) => app.page.locator('[data-testid="library-empty-text"]').innerText();

describe('Library', () => {
  it('the hub lists its five rows; each list page shows its posters; OK opens a title only with a TMDB id', async () => {
    const app = await openLibrary();
    // The icon names, such as `history` and `chevron_right`, are part of the text because the
    // icons are written as words in the page.
    expect(await texts(app.page, '[data-screen="LibraryScreen"] [role="button"]')).toEqual([
      'history Watch History Continue watching and completed content chevron_right',
      'bookmark Watchlist Saved to watch later chevron_right',
      'favorite Favourites Your favourite movies and shows chevron_right',
      'thumb_up Ratings Likes & dislikes chevron_right',
      'movie_filter Movies & Series Browse VOD content via Debrid chevron_right',
    ]);
    await app.page.screenshot({ path: 'test-results/library-hub.png' });

    await openEntry(app, 'Watchlist', '/library/watchlist');
    await app.page.locator('[data-testid="library-card"]').first().waitFor();
    expect(await cardTitles(app)).toEqual(['The Matrix', 'Breaking Bad', 'Inception', 'Unknown', 'Fight Club']);
    expect(await focusedText(app.page)).toContain('The Matrix');
    await expect.poll(() => app.posters).toContain('https://image.tmdb.org/t/p/w300/movie-603-poster.svg');
    expect(app.posters).toContain(fullPosterAddress);
    await app.page.screenshot({ path: 'test-results/library-watchlist.png' });
    // Inception has no media type: a movie. The next two have no whole-number TMDB id: nothing opens.
    await app.keys.press('ArrowRight');
    // Two steps to the right of The Matrix: Breaking Bad, then Inception.
    await app.keys.press('ArrowRight');
    expect(await focusedText(app.page)).toContain('Inception');
    await app.keys.press('Enter');
    await waitForLocation(app.page, '/debrid/movie/27205');
    await app.keys.press('Escape');
    await waitForLocation(app.page, '/library/watchlist');
    // The fifth card starts the second row.
    for (const [key, title] of [
      ['ArrowRight', 'Unknown'],
      ['ArrowDown', 'Fight Club'],
    ] as const) {
      // The first step counts on the focus having come back to Inception: Right then gives
      // Unknown. From The Matrix it would give Breaking Bad.
      await app.keys.press(key);
      expect(await focusedText(app.page)).toContain(title);
      await app.keys.press('Enter');
      // Nothing is expected to happen, so there is no event to wait for. The pause gives an
      // unwanted navigation time to show before the focus is read again.
      await app.page.waitForTimeout(300);
      expect(await focusedText(app.page)).toContain(title);
    }
    await backToHub(app);
    expect(await focusedText(app.page)).toContain('Watchlist');

    await openEntry(app, 'Favourites', '/library/favourites');
    await app.page.locator('[data-testid="library-card"]').first().waitFor();
    expect(await cardTitles(app)).toEqual(['Game of Thrones', 'Interstellar']);
    await backToHub(app);

    await openEntry(app, 'Ratings', '/library/ratings');
    await app.page.locator('[data-testid="library-card"]').first().waitFor();
    expect(await cardTitles(app)).toEqual(['The Matrix', 'Breaking Bad']);
    await backToHub(app);

    await openEntry(app, 'Movies & Series', '/debrid');
    await app.close();
  });

  it.each([
    ['with', 'first', true],
    ['without', 'skip', false],
  ] as const)('the ratings request %s an active sub-profile', async (_case, pick, withProfile) => {
    const app = await openLibrary({ pick });
    // The log is shared with earlier tests. With two entries already in it, `slice(2)` below
    // starts at the first request this test caused.
    const before = s.backend.requestsTo('/api/ratings').length;
    await openEntry(app, 'Ratings', '/library/ratings');
    await app.page.locator('[data-testid="library-card"]').first().waitFor();
    const request = s.backend
      .requestsTo('/api/ratings')
      .slice(before)
      .find((r) => r.method === 'GET')!;
    expect(request.headers.authorization).toMatch(/^Bearer /);
    const profile = s.backend.state.subProfiles.find((p) => p.userId === 'usr-alice')!;
    // `toEqual` compares the whole query, so without a profile even an empty `profileId` would
    // fail.
    expect(request.query).toEqual(withProfile ? { profileId: profile.id } : {});
    await app.close();
  });

  it('signed out, all three pages end on their empty state', async () => {
    const app = await openLibrary({ userId: null });
    for (const [title, path] of [
      ['Watchlist', '/library/watchlist'],
      ['Favourites', '/library/favourites'],
      ['Ratings', '/library/ratings'],
    ] as const) {
      await openEntry(app, title, path);
      expect(await emptyNote(app)).toBe(`No items in ${title}`);
      await backToHub(app);
    }
    await app.close();
  });

  it('a reply of another shape ends in the empty state, as a failed request does', async () => {
    const app = await openLibrary();
    // Each entry holds a name for messages, the hub row, the faulted route and the reply. Seven
    // replies have status 200 and a wrong shape, the last is a plain 500. Faults on `GET
    // /api/lists/:id` leave `GET /api/lists` working, since the id has to come from there.
    const cases: [string, string, string, Fault][] = [
      [
        'a list id that is a text',
        'Watchlist',
        'GET /api/lists',
        { kind: 'status', status: 200, body: [{ id: '1', name: 'Watchlist' }] },
      ],
      ['lists that are not a list', 'Favourites', 'GET /api/lists', { kind: 'status', status: 200, body: { id: 1 } }],
      [
        'items that are not a list',
        'Watchlist',
        'GET /api/lists/:id',
        { kind: 'status', status: 200, body: { id: 1, items: 'x' } },
      ],
      [
        'items that are not objects',
        'Favourites',
        'GET /api/lists/:id',
        { kind: 'status', status: 200, body: { id: 1, items: [1, 2] } },
      ],
      ['a list reply that is a list', 'Watchlist', 'GET /api/lists/:id', { kind: 'status', status: 200, body: [] }],
      [
        'ratings that are not a list',
        'Ratings',
        'GET /api/ratings',
        { kind: 'status', status: 200, body: { ratings: [] } },
      ],
      ['ratings that are not objects', 'Ratings', 'GET /api/ratings', { kind: 'status', status: 200, body: ['up'] }],
      [
        'a failed ratings request',
        'Ratings',
        'GET /api/ratings',
        { kind: 'status', status: 500, body: { error: 'down' } },
      ],
    ];
    for (const [name, title, route, fault] of cases) {
      // A leftover fault on `GET /api/lists` could give the empty state before the detail route of
      // the next case is even asked, and that case would pass for the wrong reason.
      s.backend.clearFaults();
      s.backend.setFault(route, fault);
      // Works for these one-word titles: `Watchlist` becomes `/library/watchlist`.
      await openEntry(app, title, `/library/${title.toLowerCase()}`);
      // All cases share one test, so the bare timeout is replaced by an error that names the case.
      await app.page
        .locator('[data-testid="library-empty"]')
        .waitFor({ timeout: 5000 })
        .catch(() => {
          throw new Error(`${name}: no empty state`);
        });
      expect(await emptyNote(app), name).toBe(`No items in ${title}`);
      await backToHub(app);
    }
    await app.close();
  });
});
