/*
 * Runs the profile picker and editor with a session already in the store, so the app opens on the
 * picker without signing in. The tests move by keys and by setting the focus, then compare the
 * page with the profile records the backend holds. Those records, like the rest of the rig, are
 * shared by the tests of the block: profiles added or changed in one test can be seen by later
 * ones, so expectations are based on the current records and temporary changes are put back.
 */
import { readdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppPage,
  locationOf,
  type SignInRig,
  sharedSignInRig,
  storedSession,
  waitForLocation,
} from '../support/sign-in-rig';

const picker = '[data-testid="profile-picker"]';
const editor = '[data-testid="edit-profile"]';

/**
 * Waits for a profile card or the Add Profile card, whichever comes first, so that keys are not
 * pressed on an empty screen. A failed load shows neither, so it cannot be tested through this
 * function.
 */
async function openPicker(s: SignInRig): Promise<AppPage> {
  await s.setStore(storedSession(s.backend, 'usr-alice'));
  const app = await s.open();
  await waitForLocation(app.page, '/profile-picker');
  await app.page.waitForSelector(`${picker} [data-testid="profile-card"], ${picker} [data-testid="add-profile"]`);
  return app;
}

/** The profile id of the focused card, "add" on the Add Profile card, or the focused text. */
function focusedCard(page: Page): Promise<string> {
  // Runs in the page. The focus sits on a wrapper around the card, so the id is looked up among
  // the descendants of the focused element and not on the element itself.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const card = el?.querySelector<HTMLElement>('[data-profile-id]');
    if (card) return card.dataset.profileId!;
    if (el?.querySelector('[data-testid="add-profile"]')) return 'add';
    return el?.textContent?.trim() ?? '';
  });
}

/**
 * The list is built anew on each call, but its entries are the backend's own records. A record
 * kept by a test therefore shows later saves, while additions and deletions need another call.
 */
function aliceProfiles(s: SignInRig) {
  return s.backend.state.subProfiles.filter((p) => p.userId === 'usr-alice');
}

/** Moves the focus with the arrow key until the focused control's text is `label`. */
async function focusByKeys(app: AppPage, key: string, label: string, limit = 12): Promise<void> {
  // The text is checked before each press, so a control that already has the focus needs none.
  // With the limit of 12 the last check follows the eleventh press, so the target may be at most
  // 11 steps away.
  for (let i = 0; i < limit; i++) {
    // The rendered lines: a list row's title and subtitle are lines of their own.
    // biome-ignore lint/performance/useDomNodeTextContent: the line breaks of the rendered text are wanted
    const text = await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim());
    // A whole line has to match, so a row with a subtitle is found by its title alone, and a label
    // that is only part of a longer line does not count.
    if (text?.split('\n').some((line) => line.trim() === label)) return;
    await app.keys.press(key);
  }
  // Fails with the label and key in the message, instead of letting the caller press Enter on the
  // wrong control.
  throw new Error(`No control "${label}" reached with ${key}`);
}

describe('profile picker and editor', () => {
  const s = sharedSignInRig({ tv: true });

  it('picking a profile stores it, opens its watch-progress store and lands on Home', async () => {
    const app = await openPicker(s);
    await app.page.screenshot({ path: 'test-results/profile-picker.png' });
    // Relies on the order of the records: the default profile first, the kids profile second, the
    // same order as the cards on the screen.
    const [alice, kids] = aliceProfiles(s);
    expect(await focusedCard(app.page)).toBe(alice!.id);
    expect(await app.page.locator(`${picker} [data-testid="add-profile"]`).count()).toBe(1);
    await app.keys.press('ArrowRight');
    expect(await focusedCard(app.page)).toBe(kids!.id);
    await app.keys.press('Enter');
    await waitForLocation(app.page, '/home');
    expect((await s.readStore()).active_profile_id).toBe(kids!.id);
    // Searched through all subfolders, so the test depends on the store's name and not on where in
    // the data folder it lies.
    const files = await readdir(s.rig.host.settings.dataDir, { recursive: true });
    // The name has to hold both the user and the profile id, which keeps the progress of two
    // profiles apart. Both sides are lowercased, so the case used on disk does not matter.
    expect(files.some((f) => String(f).toLowerCase().includes(`usr-alice_p${kids!.id}`.toLowerCase()))).toBe(true);
    await app.close();
  });

  it('manage mode opens the editor; the default profile has no delete; the editor closes back to its card', async () => {
    const app = await openPicker(s);
    const [alice] = aliceProfiles(s);
    await focusByKeys(app, 'ArrowDown', 'Manage Profiles');
    await app.keys.press('Enter');
    await app.page.waitForSelector('[data-testid="edit-badge"]');
    await app.page.screenshot({ path: 'test-results/profile-picker-manage.png' });
    // The focus is still on the manage button, so up returns to the row of cards and left makes
    // sure of the first one.
    await app.keys.press('ArrowUp');
    await app.keys.press('ArrowLeft');
    expect(await focusedCard(app.page)).toBe(alice!.id);
    // In manage mode the same key on a card opens the editor instead of choosing the profile.
    await app.keys.press('Enter');
    await waitForLocation(app.page, `/profile-picker/edit/${alice!.id}`);
    await app.page.waitForSelector(`${editor} input[aria-label="Profile Name"]`);
    expect(await app.page.locator(`${editor} input`).inputValue()).toBe('Alice');
    expect(await app.page.locator('text=Edit Profile').count()).toBe(1);
    expect(await app.page.locator('text=Delete Profile').count()).toBe(0);
    await app.page.screenshot({ path: 'test-results/profile-editor.png' });
    await app.keys.press('Escape');
    await waitForLocation(app.page, '/profile-picker');
    // Polled, because the focus may return only after the location has changed. The body contains
    // the cards as well, so the lookup alone would succeed with nothing focused; that is why the
    // body is ruled out.
    await app.page.waitForFunction((id) => {
      const el = document.activeElement;
      return el?.querySelector(`[data-profile-id="${id}"]`) !== null && el !== document.body;
    }, alice!.id);
    await app.close();
  });

  it('creating profiles until the fifth hides Add Profile; editing and deleting a profile', async () => {
    const app = await openPicker(s);
    // Counted and not assumed, since the loop has to stop at five profiles. Starting from two, n
    // runs through 2, 3 and 4 and creates three guests.
    const start = aliceProfiles(s).length;
    for (let n = start; n < 5; n++) {
      // The test id is on the card's content, while the element that takes the focus is the button
      // around it.
      await app.page.locator(`${picker} [role="button"]:has([data-testid="add-profile"])`).focus();
      await app.keys.press('Enter');
      await waitForLocation(app.page, '/profile-picker/new');
      // Waiting for the field to have the focus, not just to exist, keeps the first typed
      // characters from being lost.
      await app.page.waitForSelector(`${editor} input[aria-label="Profile Name"]:focus`);
      expect(await app.page.locator('text=New Profile').count()).toBe(1);
      await app.page.keyboard.type(`  Guest ${n}  `);
      // A colour of the ten, then the save button.
      await app.keys.press('ArrowDown');
      await focusByKeys(app, 'ArrowDown', 'Create Profile');
      await app.keys.press('Enter');
      await waitForLocation(app.page, '/profile-picker');
      // The index counts from zero, so card n is there only once n + 1 profiles are shown, which
      // means the new one has arrived.
      await app.page.waitForSelector(`${picker} [data-testid="profile-card"] >> nth=${n}`);
    }
    // The name was typed with two blanks on either side and has to be stored without them.
    expect(aliceProfiles(s).map((p) => p.json.name)).toContain(`Guest ${start}`);
    expect(await app.page.locator(`${picker} [data-testid="add-profile"]`).count()).toBe(0);
    await app.page.screenshot({ path: 'test-results/profile-picker-full.png' });

    // Edit the last one: a colour and the kids switch, then save.
    const guest = aliceProfiles(s).at(-1)!;
    await app.page.locator(`${picker} [role="button"]:has([data-profile-id="${guest.id}"])`).focus();
    await focusByKeys(app, 'ArrowDown', 'Manage Profiles');
    await app.keys.press('Enter');
    // Switching to manage mode left the focus on its button, so the card has to be focused again
    // before Enter can open its editor.
    await app.page.locator(`${picker} [role="button"]:has([data-profile-id="${guest.id}"])`).focus();
    await app.keys.press('Enter');
    await waitForLocation(app.page, `/profile-picker/edit/${guest.id}`);
    await app.page.waitForSelector(`${editor} input[aria-label="Profile Name"]:focus`);
    await app.page.locator(`${editor} [role="button"]:has([data-color="#22C55E"])`).focus();
    await app.keys.press('Enter');
    // The switch was not touched when the guest was created, so a single Enter turns it on.
    await focusByKeys(app, 'ArrowDown', 'Kids Profile');
    await app.keys.press('Enter');
    await focusByKeys(app, 'ArrowDown', 'Save Changes');
    await app.keys.press('Enter');
    await waitForLocation(app.page, '/profile-picker');
    expect(guest.json).toMatchObject({ avatarColor: '#22C55E', isKidsProfile: true, name: guest.json.name });

    // Delete it: Cancel first, then Delete.
    await app.page.locator(`${picker} [role="button"]:has([data-profile-id="${guest.id}"])`).focus();
    // Opens the editor again without pressing the manage button: the picker is still in manage
    // mode after returning from the save.
    await app.keys.press('Enter');
    await waitForLocation(app.page, `/profile-picker/edit/${guest.id}`);
    await app.page.waitForSelector(`${editor} input[aria-label="Profile Name"]:focus`);
    await focusByKeys(app, 'ArrowDown', 'Delete Profile');
    await app.keys.press('Enter');
    await app.page.waitForSelector('text=Delete Profile?');
    expect(
      await app.page
        .locator(`text=Are you sure you want to delete "${guest.json.name}"? This cannot be undone.`)
        .count(),
    ).toBe(1);
    await app.page.screenshot({ path: 'test-results/profile-delete-dialog.png' });
    await app.keys.press('Enter'); // Cancel has the focus
    await app.page.waitForSelector('text=Delete Profile?', { state: 'detached' });
    // Looked up in a fresh list, as the kept record would still exist after a deletion.
    expect(aliceProfiles(s).some((p) => p.id === guest.id)).toBe(true);
    // The focus goes back to "Delete Profile" once the dialog has gone (later on a busy machine).
    await app.page.waitForFunction(() => document.activeElement?.textContent?.includes('Delete Profile'));
    await app.keys.press('Enter');
    await app.page.waitForSelector('text=Delete Profile?');
    // The dialog opens on Cancel again, and Delete is one step to its right.
    await app.keys.press('ArrowRight');
    await app.keys.press('Enter');
    await waitForLocation(app.page, '/profile-picker');
    expect(aliceProfiles(s).some((p) => p.id === guest.id)).toBe(false);
    // With the deletion the number of profiles falls below five, so the Add Profile card has to
    // come back.
    await app.page.waitForSelector(`${picker} [data-testid="add-profile"]`);
    await app.close();
  });

  it('a failed avatar request still fills the form from the profile, so a save keeps its looks', async () => {
    // Found by name because the position in the list is not what matters here.
    const kids = aliceProfiles(s).find((p) => p.json.name === 'Kids')!;
    // A copy is needed: the save writes to the record itself, and comparing it with itself would
    // prove nothing.
    const before = { ...kids.json };
    const app = await openPicker(s);
    // Only the avatar list fails. The profiles still load, so the editor has a profile to fill its
    // form from.
    s.backend.setFault('GET /api/subprofiles/avatars', { kind: 'status', status: 500, body: { error: 'down' } });
    await app.page.locator(`${picker} [role="button"]:has([data-profile-id="${kids.id}"])`).focus();
    await focusByKeys(app, 'ArrowDown', 'Manage Profiles');
    await app.keys.press('Enter');
    await app.page.locator(`${picker} [role="button"]:has([data-profile-id="${kids.id}"])`).focus();
    await app.keys.press('Enter');
    await app.page.waitForSelector(`${editor} input[aria-label="Profile Name"]:focus`);
    expect(await app.page.locator(`${editor} input`).inputValue()).toBe('Kids');
    expect(await app.page.locator('[data-testid="avatar-option"]').count()).toBe(0);
    // The colour in the preview has to come from the profile, as there are no avatar choices to
    // take it from.
    expect(await app.page.getAttribute('[data-testid="profile-preview"]', 'data-color')).toBe(
      before.avatarColor as string,
    );
    await focusByKeys(app, 'ArrowDown', 'Save Changes');
    await app.keys.press('Enter');
    await waitForLocation(app.page, '/profile-picker');
    // Saving without a change must send back the old looks. A form filled with defaults after the
    // failed request would overwrite them here.
    expect(kids.json).toMatchObject({
      avatarEmoji: before.avatarEmoji,
      avatarColor: before.avatarColor,
      isKidsProfile: true,
    });
    await app.close();
  });

  it('the name field: blanks do not save, at most 50 characters with a counter', async () => {
    const app = await openPicker(s);
    // Filtered by method as well, because the list of profiles is read from the same path.
    const posts = () => s.backend.requests.filter((r) => r.method === 'POST' && r.path === '/api/subprofiles').length;
    const before = posts();
    await app.page.locator(`${picker} [role="button"]:has([data-testid="add-profile"])`).focus();
    await app.keys.press('Enter');
    await app.page.waitForSelector(`${editor} input[aria-label="Profile Name"]:focus`);
    await app.page.keyboard.type('   ');
    await focusByKeys(app, 'ArrowDown', 'Create Profile');
    await app.keys.press('Enter');
    // A request that must not happen leaves nothing to wait for, so the test allows it 300 ms to
    // show up before counting.
    await app.page.waitForTimeout(300);
    expect(posts()).toBe(before);
    expect(await locationOf(app.page)).toBe('/profile-picker/new');
    await app.page.locator(`${editor} input`).focus();
    await app.page.keyboard.type('x'.repeat(60));
    // The three blanks from before are still in the field and count towards the limit: 3 + 47 =
    // 50, so the last 13 of the 60 typed characters are dropped.
    expect(await app.page.locator(`${editor} input`).inputValue()).toBe(`   ${'x'.repeat(47)}`);
    expect(await app.page.locator('[data-testid="name-counter"]').innerText()).toBe('50/50');
    await app.close();
  });

  it('a custom avatar shows only from a web address, and the emoji when the image fails', async () => {
    const [alice, kids] = aliceProfiles(s);
    // Written straight into the backend's records before the app opens. The first path is a web
    // address with no image behind it, the second a file path that must not be shown at all.
    Object.assign(alice!.json, { avatarType: 'custom', avatarImagePath: `${s.backend.url}/no-such-image.png` });
    Object.assign(kids!.json, { avatarType: 'custom', avatarImagePath: 'file:///etc/passwd' });
    try {
      const app = await openPicker(s);
      await app.page.waitForFunction(() => document.querySelectorAll('[data-testid="profile-card"] img').length === 0);
      // The cards fall back to the emoji followed by the name. Only the first two are compared, as
      // guests from an earlier test may come after them.
      expect((await app.page.locator('[data-testid="profile-card"]').allTextContents()).slice(0, 2)).toEqual([
        '\u{1F600}Alice',
        '\u{1F431}KidsKids',
      ]);
      // Shows that the web address was really requested, so its emoji appears because the image
      // failed and not because the address was skipped.
      expect(s.backend.requestsTo('/no-such-image.png').length).toBeGreaterThan(0);
      await app.close();
    } finally {
      // Put back even when an expectation fails, since later tests read the same records.
      Object.assign(alice!.json, { avatarType: 'emoji', avatarImagePath: null });
      Object.assign(kids!.json, { avatarType: 'emoji', avatarImagePath: null });
    }
  });

  it('a failed load shows "Error: " and "Retry"', async () => {
    // Fails a single time, so that the retry at the end gets a real answer.
    s.backend.setFault('GET /api/subprofiles', { kind: 'status', status: 500, body: { error: 'down' }, times: 1 });
    await s.setStore(storedSession(s.backend, 'usr-alice'));
    const app = await s.open();
    await waitForLocation(app.page, '/profile-picker');
    await app.page.waitForSelector('[data-testid="profiles-error"]');
    // The message joins the status code with the error text from the answer's body, here 500 and
    // "down".
    expect(await app.page.locator('[data-testid="profiles-error"]').innerText()).toBe('Error: Bad response: 500 down');
    expect(await app.page.locator('text=Manage Profiles').count()).toBe(0);
    // Skip has to stay available, so a failed load does not leave the user stuck on this screen.
    expect(await app.page.locator('text=Skip').count()).toBe(1);
    await app.page.screenshot({ path: 'test-results/profile-picker-error.png' });
    // No arrow key comes first: the focus must already be on Retry, and the cards appearing shows
    // that the list was loaded again.
    await app.keys.press('Enter');
    await app.page.waitForSelector(`${picker} [data-testid="profile-card"]`);
    await app.close();
  });
});
