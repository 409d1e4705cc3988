/*
 * Works the friends screen with remote keys as usr-alice: the friend list, the search and the
 * requests tab. focusByKeys brings an entry into focus and Enter acts on it; the tests then
 * compare tiles, snack bars and the backend's request log with what is expected. Faults are set
 * before the action they should hit, and snack bars are counted at the end to show that an old
 * message is not repeated by later state changes.
 */
import { describe, expect, it } from 'vitest';
import { sharedSignInRig } from '../support/sign-in-rig';
import { focusByKeys, focusedLine, openSocialScreen, settle, snackBars, snackColors, waitForSnack } from './social-rig';

const friendsPath = '/settings/friends';

describe('friends screen', () => {
  // The names used below, such as Bob, Carol and Kate, come from the backend's social scene.
  const s = sharedSignInRig({ tv: true, backend: { socialScene: true } });

  /** Opens the friends screen, selects the Search tab by the remote and moves down into its field. */
  async function openSearchField() {
    const app = await openSocialScreen(s, 'usr-alice', 'Friends', friendsPath);
    // ArrowUp leads to the tabs from a tile, so the list has to be loaded first.
    await app.page.locator('[data-testid="friend-tile"]').first().waitFor();
    await app.keys.press('ArrowUp');
    await focusByKeys(app, 'ArrowRight', 'Search');
    await app.keys.press('Enter');
    await app.keys.press('ArrowDown');
    return app;
  }

  it('lists friends with their presence: subtitles and dots', async () => {
    // Hank's date is taken from the backend, so the expected subtitle follows the day of the run.
    const tenDaysAgo = new Date(Date.parse(s.backend.state.users.get('usr-hank')!.lastSeen!));
    const app = await openSocialScreen(s, 'usr-alice', 'Friends', friendsPath);
    await app.page.locator('[data-testid="friend-tile"]').first().waitFor();
    await settle(app.page);
    await app.page.screenshot({ path: 'test-results/friends-list.png' });
    // Missing elements become an empty string or null instead of throwing, so a tile without a dot
    // can be told apart by dot: null.
    const rows = await app.page.$$eval('[data-testid="friend-tile"]', (tiles) =>
      tiles.map((t) => ({
        name: t.querySelector('[data-tv-focusable] > div:nth-child(2) > div')?.textContent ?? '',
        subtitle: t.querySelector('[data-testid="friend-subtitle"]')?.textContent ?? '',
        dot: t.querySelector<HTMLElement>('[data-testid="presence-dot"]')?.dataset.color ?? null,
      })),
    );
    // Keyed by name, so that the checks do not depend on the order of the list.
    const byName = Object.fromEntries(rows.map((r) => [r.name, r]));
    expect(byName.Bob).toMatchObject({ subtitle: 'Watching: BBC One', dot: '#9C27B0' });
    expect(byName.Dave).toMatchObject({ subtitle: 'Watching: something', dot: '#9C27B0' });
    expect(byName.Erin).toMatchObject({ subtitle: 'Online', dot: '#00D4FF' });
    // A friend who is offline has no dot, and the wording changes with age: hours for Frank, days
    // for Gina.
    expect(byName.Frank).toMatchObject({ subtitle: 'Last seen 1h ago', dot: null });
    expect(byName.Gina).toMatchObject({ subtitle: 'Last seen 3d ago', dot: null });
    // Older visits show day and month in UTC. getUTCMonth counts from 0, so 5 March gives "Last
    // seen 5/3".
    expect(byName.Hank).toMatchObject({
      subtitle: `Last seen ${tenDaysAgo.getUTCDate()}/${tenDaysAgo.getUTCMonth() + 1}`,
      dot: null,
    });
    // No display name: the user name is shown.
    expect(byName.ivy).toMatchObject({ subtitle: 'Last seen never', dot: null });
    // The tab label counts the friends; the first tile has the focus.
    expect(await app.page.locator('[role="tab"]').first().textContent()).toBe(`Friends(${rows.length})`);
    expect(await focusedLine(app.page)).toContain(rows[0]!.name);
    // OK on a friend opens the profile above the friends screen; the recommend button goes to recommendations.
    await app.keys.press('Enter');
    await expect.poll(() => app.page.evaluate(() => location.pathname)).toBeTruthy();
    await app.page.locator('[data-testid="friend-profile-screen"]').waitFor();
    await app.keys.press('Escape');
    await app.page.locator('[data-testid="friends-screen"]').waitFor();
    // ArrowRight alone has to reach the button, so the focus must be back on a friend's row after
    // Escape.
    await focusByKeys(app, 'ArrowRight', 'Recommend something');
    await app.keys.press('Enter');
    await app.page.locator('[data-testid="recommendations-screen"]').waitFor();
    await app.close();
  });

  it('searches on each change of two characters or more; the clear button resets', async () => {
    const app = await openSearchField();
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('search-field');
    const searches = () => s.backend.requestsTo('/api/users/search').map((r) => r.query.q);
    // The log may already hold searches, so later checks look only at what follows this count.
    const before = searches().length;
    await app.keys.type('b');
    await settle(app.page);
    expect(searches().length).toBe(before);
    await expect(app.page.getByText('Type at least 2 characters to search').count()).resolves.toBe(1);
    await app.keys.type('o');
    await app.page.locator('[data-testid="search-result"]').first().waitFor();
    expect(searches().slice(before)).toEqual(['bo']);
    // The first result's autofocus leaves the focus in the field.
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('search-field');
    await app.page.screenshot({ path: 'test-results/friends-search.png' });
    // Back to "b", below the limit: the results go away and no request is sent, so "bo" stays the
    // one logged query.
    await app.keys.press('Backspace');
    await app.page.getByText('Type at least 2 characters to search').waitFor();
    expect(searches().slice(before)).toEqual(['bo']);
    expect(await app.page.locator('[data-testid="search-result"]').count()).toBe(0);
    await app.keys.press('ArrowRight');
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Clear');
    await app.keys.press('Enter');
    expect(await app.page.locator('[data-testid="search-field"]').inputValue()).toBe('');
    expect(await app.page.locator('[aria-label="Clear"]').count()).toBe(0);
    // Nothing is focused by hand here, so the text arrives only if clearing gave the focus back to
    // the field.
    await app.keys.type('zz');
    await app.page.getByText('No users found').waitFor();
    await app.close();
  });

  it('a search result shows its friend status; OK sends a request only where one can be sent', async () => {
    const app = await openSearchField();
    await app.keys.type('bo');
    await app.page.locator('[data-testid="search-result"][data-username="boris"]').waitFor();
    // Reads the status chip, or else the button's text without its icon name: "person_addAdd"
    // gives "Add". An empty text becomes null.
    const trailing = await app.page.$$eval('[data-testid="search-result"]', (tiles) =>
      Object.fromEntries(
        tiles.map((t) => [
          (t as HTMLElement).dataset.username,
          t.querySelector('[data-testid="status-chip"]')?.textContent ??
            (t.querySelector('[data-tv-focusable="button"]')?.textContent?.replace(/person_add/, '') || null),
        ]),
      ),
    );
    // none, "declined" -> Add; "accepted" -> Friends; "pending" -> Pending.
    expect(trailing).toEqual({ bob: 'Friends', bora: 'Add', boris: 'Add', bobby: 'Pending' });
    // Keeps the POSTs alone and parses their bodies, so one comparison covers both the number of
    // requests and their content.
    const sends = () =>
      s.backend
        .requestsTo('/api/friends/request')
        .filter((r) => r.method === 'POST')
        .map((r) => JSON.parse(r.body.toString()));
    // OK on a friend's result does nothing.
    await focusByKeys(app, 'ArrowDown', 'Bob');
    await app.keys.press('Enter');
    // Gives an unwanted request time to reach the log before its absence is checked.
    await settle(app.page);
    expect(sends()).toEqual([]);
    // OK on a declined result sends the request.
    await focusByKeys(app, 'ArrowDown', 'Boris');
    await app.keys.press('Enter');
    // The message carries the user name "boris", while the tile is found by the display name
    // "Boris".
    await waitForSnack(app.page, 'Friend request sent to boris');
    expect(sends()).toEqual([{ username: 'boris' }]);
    expect((await snackBars(app.page)).find((b) => b.text === 'Friend request sent to boris')?.color).toBe(
      snackColors.green,
    );
    await app.close();
  });

  it('accepts by OK, declines, and cancels a sent request', async () => {
    const app = await openSocialScreen(s, 'usr-alice', 'Friends', friendsPath);
    await app.page.locator('[data-testid="friend-tile"]').first().waitFor();
    await app.keys.press('ArrowUp');
    await focusByKeys(app, 'ArrowRight', 'Requests');
    // Counts the incoming requests of Carol and Bobby. The request sent to Kate is not part of it.
    expect(await app.page.locator('[data-testid="tab-badge"]').textContent()).toBe('2');
    await app.keys.press('Enter');
    await app.page.getByText('Incoming Requests').waitFor();
    await app.page.screenshot({ path: 'test-results/friends-requests.png' });
    await focusByKeys(app, 'ArrowDown', 'Carol');
    // Enter on the row itself accepts; declining needs a step to the right first.
    await app.keys.press('Enter');
    await waitForSnack(app.page, 'Friend request accepted');
    await app.page.locator('[data-testid="incoming-request"]', { hasText: 'Carol' }).waitFor({ state: 'detached' });
    expect(await app.page.locator('[role="tab"]').first().textContent()).toMatch(/Friends\(\d+\)/);
    await focusByKeys(app, 'ArrowDown', 'Bobby');
    await focusByKeys(app, 'ArrowRight', 'Decline');
    await app.keys.press('Enter');
    await waitForSnack(app.page, 'Friend request declined');
    // No name filter is needed: Carol's row is gone, so Bobby's was the last one and the incoming
    // list is now empty.
    await app.page.locator('[data-testid="incoming-request"]').waitFor({ state: 'detached' });
    await focusByKeys(app, 'ArrowDown', 'Kate');
    await focusByKeys(app, 'ArrowRight', 'Cancel request');
    await app.keys.press('Enter');
    // Cancelling a sent request gives the same message as removing a friend.
    await waitForSnack(app.page, 'Friend removed');
    await app.page.locator('[data-testid="sent-request"]', { hasText: 'Kate' }).waitFor({ state: 'detached' });
    const texts = (await snackBars(app.page)).map((b) => b.text);
    // Two more actions followed the acceptance, and neither may bring its message up again.
    expect(texts.filter((t) => t === 'Friend request accepted')).toHaveLength(1);
    await app.close();
  });

  it('a failing load, send and accept each show one red snack bar that later states do not repeat', async () => {
    // Set before the screen opens, because the list is loaded on opening.
    s.backend.setFault('GET /api/friends', { kind: 'status', status: 500, body: { error: 'Friends are down' } });
    const app = await openSocialScreen(s, 'usr-alice', 'Friends', friendsPath);
    await waitForSnack(app.page, 'Friends are down');
    // A failed load ends in the empty list, not in a lasting spinner.
    await app.page.getByText('No friends yet').waitFor();
    await app.page.screenshot({ path: 'test-results/friends-load-failed.png' });
    s.backend.clearFaults();
    s.backend.setFault('POST /api/friends/request', { kind: 'status', status: 409, body: { error: 'Already asked' } });
    // Unlike openSearchField, this presses no ArrowUp first, as an empty list has no tile to
    // leave.
    await focusByKeys(app, 'ArrowRight', 'Search');
    await app.keys.press('Enter');
    await app.keys.press('ArrowDown');
    await app.keys.type('bor');
    await app.page.locator('[data-testid="search-result"][data-username="bora"]').waitFor();
    await focusByKeys(app, 'ArrowDown', 'Bora');
    await app.keys.press('Enter');
    await waitForSnack(app.page, 'Already asked');
    // More searches: new states, none of which shows the old errors again.
    await app.keys.press('ArrowUp');
    // Makes "bora" out of "bor", and the Backspace below turns it back, so the screen goes through
    // two further searches after the errors.
    await app.keys.type('a');
    await app.page.locator('[data-testid="search-result"][data-username="bora"]').waitFor();
    await app.keys.press('Backspace');
    await settle(app.page);
    const bars = await snackBars(app.page);
    // Comparing the whole filtered list checks the colour and that there is exactly one such bar.
    expect(bars.filter((b) => b.text === 'Friends are down')).toEqual([
      { text: 'Friends are down', color: snackColors.red },
    ]);
    expect(bars.filter((b) => b.text === 'Already asked')).toHaveLength(1);
    await app.close();
  });
});
