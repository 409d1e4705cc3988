/*
 * Covers the user's own profile form and the profile of a friend, both worked by remote keys. The
 * form tests compare the fields on the screen with the PUT bodies collected by saves, since an
 * empty field has to be absent from the body. The friend tests go through the friends list, mostly
 * by openFriend, and change users, friendships or faults in the backend before the load that
 * should see them. Each group has its own rig with the social scene.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { locationOf, sharedSignInRig } from '../support/sign-in-rig';
import { focusByKeys, openSocialScreen, settle, snackBars, snackColors, waitForSnack } from './social-rig';

const field = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

describe('profile screen', () => {
  const s = sharedSignInRig({ tv: true, backend: { socialScene: true } });
  // Reads the log anew on every call and returns the parsed bodies in log order, so at(-1) is the
  // latest save and a length taken earlier serves as a baseline.
  const saves = () =>
    s.backend.requests
      .filter((r) => r.method === 'PUT' && r.path === '/api/profile')
      .map((r) => JSON.parse(r.body.toString()) as Record<string, unknown>);

  it('fills the form once; the saved body leaves out empty fields; the preview follows the address', async () => {
    const pixel = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
      'base64',
    );
    // The route answers requests for the avatar address inside the browser, so the preview gets
    // its image without a network.
    const app = await openSocialScreen(s, 'usr-ivy', 'My Profile', '/settings/profile', (opened) =>
      opened.page.route('https://avatars.stand-in.invalid/**', (route) =>
        route.fulfill({ status: 200, contentType: 'image/png', body: pixel }),
      ),
    );
    await field(app.page, 'display-name-field').waitFor();
    // This user has no display name, so the form shows an empty field and does not fill in the
    // user name.
    expect(await field(app.page, 'display-name-field').inputValue()).toBe('');
    expect(await field(app.page, 'bio-field').inputValue()).toBe('');
    // Untouched: only the flag.
    await focusByKeys(app, 'ArrowDown', 'Save Profile');
    await app.keys.press('Enter');
    await waitForSnack(app.page, 'Profile updated');
    // Empty fields are missing from the body altogether; they are not sent as empty strings.
    expect(saves().at(-1)).toEqual({ isPublic: true });
    // Typed into the name and the address; the preview follows the address.
    await field(app.page, 'display-name-field').focus();
    await app.keys.type('iv');
    await app.keys.press('ArrowDown');
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('avatar-url-field');
    await app.page.keyboard.type('https://avatars.stand-in.invalid/a.png');
    // The preview already has the full address although nothing was saved since it was typed.
    expect(await app.page.locator('[data-testid="avatar-preview"] img').getAttribute('src')).toBe(
      'https://avatars.stand-in.invalid/a.png',
    );
    await app.page.screenshot({ path: 'test-results/profile-form.png' });
    await app.keys.press('ArrowDown');
    await app.page.keyboard.type('Hello');
    // The counter shows the typed length against the limit: "Hello" is 5 of 500.
    expect(await app.page.getByText('5/500').count()).toBe(1);
    // The Public tile flips the flag; only a save sends it.
    await focusByKeys(app, 'ArrowDown', 'Public Profile');
    await app.keys.press('Enter');
    await app.page.getByText('Only friends can see your profile').waitFor();
    const before = saves().length;
    await settle(app.page);
    expect(saves().length).toBe(before);
    await focusByKeys(app, 'ArrowDown', 'Save Profile');
    await app.keys.press('Enter');
    // Polls the request count, because "Profile updated" has already appeared for the first save
    // and would prove nothing here.
    await expect.poll(() => saves().length).toBe(before + 1);
    expect(saves().at(-1)).toEqual({
      displayName: 'iv',
      avatarUrl: 'https://avatars.stand-in.invalid/a.png',
      bio: 'Hello',
      isPublic: false,
    });
    // An address that is not http or https shows the person icon and loads nothing.
    await field(app.page, 'avatar-url-field').fill('javascript:alert(1)');
    expect(await app.page.locator('[data-testid="avatar-preview"] img').count()).toBe(0);
    await field(app.page, 'avatar-url-field').fill('');
    expect(await app.page.locator('[data-testid="avatar-preview"] [data-icon="person"]').count()).toBe(1);
    await app.close();
  });

  it('an emptied field is left out; a failed save keeps the typed values; two saves in a row send twice', async () => {
    const app = await openSocialScreen(s, 'usr-alice', 'My Profile', '/settings/profile');
    // The fields are filled when the profile reply arrives, so reading them at once could still
    // find them empty.
    await expect.poll(() => field(app.page, 'display-name-field').inputValue()).toBe('Alice');
    expect(await field(app.page, 'bio-field').inputValue()).toBe('Films and football');
    await field(app.page, 'display-name-field').focus();
    // "Alice" has five letters, so five presses empty the field.
    for (let i = 0; i < 5; i++) await app.keys.press('Backspace');
    expect(await field(app.page, 'display-name-field').inputValue()).toBe('');
    s.backend.setFault('PUT /api/profile', { kind: 'status', status: 500, body: { error: 'Save failed' } });
    await focusByKeys(app, 'ArrowDown', 'Save Profile');
    await app.keys.press('Enter');
    await waitForSnack(app.page, 'Save failed');
    expect(saves().at(-1)).toEqual({ bio: 'Films and football', isPublic: true });
    // The failed save must not refill the form from the stored profile: the name stays empty and
    // does not return to "Alice".
    expect(await field(app.page, 'display-name-field').inputValue()).toBe('');
    expect(await field(app.page, 'bio-field').inputValue()).toBe('Films and football');
    await app.page.screenshot({ path: 'test-results/profile-save-failed.png' });
    s.backend.clearFaults();
    const before = saves().length;
    // The focus is still on the save button, so two presses without a wait test that the second
    // save is not dropped while the first is under way.
    await app.keys.press('Enter');
    await app.keys.press('Enter');
    await expect.poll(() => saves().length).toBe(before + 2);
    await waitForSnack(app.page, 'Profile updated');
    // The stored name was kept.
    expect(s.backend.state.users.get('usr-alice')!.displayName).toBe('Alice');
    const bars = await snackBars(app.page);
    expect(bars.filter((b) => b.text === 'Save failed')).toEqual([{ text: 'Save failed', color: snackColors.red }]);
    await app.close();
  });

  it('after a failed load the form is empty with the flag on, and a save sends only the flag', async () => {
    // Has to be in place before the screen opens, as that is when the profile is loaded.
    s.backend.setFault('GET /api/profile', { kind: 'status', status: 500, body: { error: 'Profile down' } });
    const app = await openSocialScreen(s, 'usr-alice', 'My Profile', '/settings/profile');
    await waitForSnack(app.page, 'Profile down');
    s.backend.clearFaults();
    expect(await field(app.page, 'display-name-field').inputValue()).toBe('');
    await focusByKeys(app, 'ArrowDown', 'Save Profile');
    await app.keys.press('Enter');
    await waitForSnack(app.page, 'Profile updated');
    // Alice has a stored name and bio, but neither was loaded. Leaving them out keeps this save
    // from overwriting them with empty values.
    expect(saves().at(-1)).toEqual({ isPublic: true });
    await app.close();
  });
});

describe('friend profile screen', () => {
  const s = sharedSignInRig({ tv: true, backend: { socialScene: true } });

  // Opens the named friend's profile as usr-alice. The name must be reachable from the first tile
  // with ArrowDown alone.
  async function openFriend(name: string) {
    const app = await openSocialScreen(s, 'usr-alice', 'Friends', '/settings/friends');
    await app.page.locator('[data-testid="friend-tile"]').first().waitFor();
    await focusByKeys(app, 'ArrowDown', name);
    await app.keys.press('Enter');
    await app.page.locator('[data-testid="friend-profile-screen"]').waitFor();
    return app;
  }

  it('shows presence by status and the friendship date', async () => {
    // Bob may stand on either side of the friendship, so both user ids are checked.
    const bobFriendship = s.backend.state.friendships.find(
      (f) => f.status === 'accepted' && [f.fromUserId, f.toUserId].includes('usr-bob'),
    )!;
    // Set before the profile is loaded. Noon keeps the calendar day the same in time zones less
    // than twelve hours from UTC, and the screen shows it as day/month/year without leading zeros.
    bobFriendship.acceptedAt = '2024-03-07T12:00:00.000Z';
    const app = await openFriend('Bob');
    await app.page.getByTestId('friends-since').waitFor();
    await settle(app.page);
    await app.page.screenshot({ path: 'test-results/friend-profile.png' });
    expect(await app.page.getByTestId('presence-text').textContent()).toBe('Watching: BBC One');
    expect(await app.page.getByTestId('friends-since').textContent()).toBe('7/3/2024');
    // Null stands for a profile without a presence line. Keep the names in the order of the list,
    // as the loop moves on with ArrowDown alone.
    const cases: Array<[string, string | null]> = [
      ['Dave', 'Watching: something'],
      ['Erin', 'Online now'],
      ['Frank', null],
    ];
    for (const [name, presence] of cases) {
      await app.keys.press('Escape');
      await app.page.locator('[data-testid="friends-screen"]').waitFor();
      await focusByKeys(app, 'ArrowDown', name);
      await app.keys.press('Enter');
      // The friendship date shows that the profile has loaded, so a missing presence line is a
      // real result.
      await app.page.getByTestId('friends-since').waitFor();
      const box = app.page.getByTestId('presence-text');
      // For Frank the count, 0, is compared with null ?? 0, also 0. For Erin the text is compared
      // with "Online now".
      expect(presence === null ? await box.count() : await box.textContent()).toBe(presence ?? 0);
    }
    // The profile open at this point is Frank's, the last in the loop.
    expect(await app.page.getByTestId('bio').count()).toBe(0);
    await app.close();
  });

  it('the removal dialog: Cancel closes only the dialog; Remove shows one message and closes the profile once', async () => {
    const app = await openFriend('Gina');
    await app.page.getByTestId('remove-friend').waitFor();
    await focusByKeys(app, 'ArrowDown', 'Remove Friend');
    await app.keys.press('Enter');
    await app.page.getByText('Are you sure you want to remove this friend?').waitFor();
    await app.page.screenshot({ path: 'test-results/friend-remove-dialog.png' });
    // The dialog opens with the focus on Cancel, so a plain Enter closes it and removes nobody.
    await app.keys.press('Enter');
    await app.page.getByText('Are you sure you want to remove this friend?').waitFor({ state: 'detached' });
    expect(await app.page.locator('[data-testid="friend-profile-screen"]').isVisible()).toBe(true);
    // Opens the dialog again without moving, which shows that the focus went back to the removal
    // button.
    await app.keys.press('Enter');
    await app.page.getByText('Are you sure you want to remove this friend?').waitFor();
    await focusByKeys(app, 'ArrowRight', 'Remove');
    await app.keys.press('Enter');
    await waitForSnack(app.page, 'Friend removed');
    await app.page.locator('[data-testid="friend-profile-screen"]').waitFor({ state: 'detached' });
    // Leaves time for a second close or a second message to show up. Closing twice would also
    // leave the friends screen and change the location below.
    await settle(app.page, 800);
    expect(await locationOf(app.page)).toBe('/settings/friends');
    expect((await snackBars(app.page)).filter((b) => b.text === 'Friend removed')).toHaveLength(1);
    await app.close();
  });

  it('a person who is no longer a friend has no friendship line; a failing load keeps the spinner silently', async () => {
    const app = await openSocialScreen(s, 'usr-alice', 'Friends', '/settings/friends');
    await app.page.locator('[data-testid="friend-tile"]').first().waitFor();
    const state = s.backend.state;
    const erin = state.friendships.find((f) => [f.fromUserId, f.toUserId].includes('usr-erin'))!;
    // Removed after the list was loaded, so Erin's tile is still there while her profile request
    // finds no friendship.
    state.friendships.splice(state.friendships.indexOf(erin), 1);
    await focusByKeys(app, 'ArrowDown', 'Erin');
    await app.keys.press('Enter');
    // The presence text shows that the profile has arrived, so the zero counts below do not come
    // from a view that is still loading.
    await app.page.getByTestId('presence-text').waitFor();
    await settle(app.page);
    expect(await app.page.getByTestId('friends-since').count()).toBe(0);
    expect(await app.page.getByTestId('remove-friend').count()).toBe(0);
    await app.keys.press('Escape');
    // Set after Erin's profile was read, so it hits Frank's request.
    s.backend.setFault('GET /api/profile/:userId', { kind: 'status', status: 500, body: { error: 'Nope' } });
    await focusByKeys(app, 'ArrowDown', 'Frank');
    await app.keys.press('Enter');
    await app.page.locator('[data-testid="friend-profile-screen"]').waitFor();
    await settle(app.page, 800);
    // The title stays at the general "Profile" because no name arrived. last() picks the bar of
    // the screen on top, as the friends screen below can have one too.
    expect(await app.page.getByTestId('app-bar-title').last().textContent()).toBe('Profile');
    expect((await snackBars(app.page)).map((b) => b.text)).not.toContain('Nope');
    await app.close();
  });

  it('a user id with "/" and "?" opens that profile; an avatar that is not http or https loads nothing', async () => {
    const state = s.backend.state;
    const odd = state.addUser('oddity', 'oddity-stand-in-pw', {
      id: 'a/b?c',
      displayName: 'Oddity',
      avatarUrl: 'javascript:alert(1)',
    });
    // The friendship puts the new user into Alice's list, which is the way to the profile in this
    // test.
    state.addFriendship('usr-alice', odd.id, 'accepted');
    state.users.get('usr-hank')!.avatarUrl = 'file:///etc/passwd';
    const app = await openSocialScreen(s, 'usr-alice', 'Friends', '/settings/friends');
    // Waits for a loaded tile, since a count of images would also be 0 while the list is still
    // empty.
    await app.page.locator('[data-testid="friend-tile"]', { hasText: 'Oddity' }).waitFor();
    expect(await app.page.locator('[data-testid="friend-tile"] img').count()).toBe(0);
    await focusByKeys(app, 'ArrowDown', 'Oddity');
    await app.keys.press('Enter');
    await app.page.getByTestId('friends-since').waitFor();
    // The id "a/b?c" must be encoded as one path segment. Unencoded, the slash would split the
    // path and the question mark would start a query.
    expect(s.backend.requests.some((r) => r.path === '/api/profile/a%2Fb%3Fc')).toBe(true);
    expect(await app.page.getByTestId('app-bar-title').last().textContent()).toBe('Oddity');
    expect(await app.page.locator('[data-testid="friend-profile-screen"] img').count()).toBe(0);
    await app.close();
  });
});
