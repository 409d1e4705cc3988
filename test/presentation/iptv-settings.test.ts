import { beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../src/core/storage/box-store';
import { initBoxStore } from '../../src/core/storage/box-store-setup';
import { GroupPickerState, GroupPickerTexts } from '../../src/presentation/screens/live-tv/group-picker-state';
import {
  IptvSettingsState,
  macFailedText,
  macWithheldText,
} from '../../src/presentation/screens/live-tv/iptv-settings-state';
import { AuthService } from '../../src/services/auth-service';
import { CloudSyncService } from '../../src/services/cloud-sync-service';
import { IptvApiService } from '../../src/services/iptv/iptv-api-service';
import { WatchProgressService } from '../../src/services/watch-progress-service';
import { seedAccounts } from '../../testbed/account-backend';
import type { Fault } from '../../testbed/kit/stand-in';
import { setUpQuorvexFixture } from '../support/quorvex-fixture';

// The group picker against the account stand-in, and the IPTV settings' loading and saving through the real
// settings store, credential holder and cloud sync.

const fx = setUpQuorvexFixture();

describe('group picker', () => {
  const picker = (initial: string[] = []) => new GroupPickerState(fx.newClient(), initial);

  it('loads the groups sorted by code unit; search, select all and reset work on the loaded list', async () => {
    fx.backend.channels.providerChannels = [
      { id: '1', name: 'a', group: 'uk | kids', streamUrl: 'http://x/1' },
      { id: '2', name: 'b', group: 'US | News', streamUrl: 'http://x/2' },
      { id: '3', name: 'c', group: 'UK | Sport', streamUrl: 'http://x/3' },
    ] as never;
    const state = picker(['Gone']);
    await state._fetchGroups();
    // Code unit order puts capitals before small letters, so "uk | kids" comes last, after "US |
    // News".
    expect(state.groups).toEqual(['UK | Sport', 'US | News', 'uk | kids']);
    // A group the backend does not list stays selected and counted.
    expect(state.selectedCount).toBe(1);
    state.setSearchText(' | ');
    expect(state._filteredGroups).toHaveLength(3);
    // The search ignores letter case and keeps the sorted order.
    state.setSearchText('uk ');
    expect(state._filteredGroups).toEqual(['UK | Sport', 'uk | kids']);
    // The search text is still "uk ", yet "US | News" is selected too: select all works on the
    // loaded list, not on the filtered one. It also replaces the old selection, so "Gone"
    // disappears.
    state._selectAll();
    expect([...state._selected]).toEqual(['UK | Sport', 'US | News', 'uk | kids']);
    // Reset keeps the UK groups in either letter case.
    state._resetToDefault();
    expect([...state._selected]).toEqual(['UK | Sport', 'uk | kids']);
  });

  it('a search typed a key at a time, with Backspace and a change of mind, finds what it finds at once; a reload searches the new groups', async () => {
    const groups = ['UK | Sport', 'US | News', 'uk | kids', 'DE | Sport', 'PK | News'];
    fx.backend.channels.providerChannels = groups.map((group, i) => ({
      id: String(i),
      name: 'a',
      group,
      streamUrl: `http://x/${i}`,
    })) as never;
    const state = picker();
    await state._fetchGroups();
    const found: Record<string, string[]> = {};
    for (const text of ['u', 'uk', 'uk ', 'uk', 'u', '', 's', 'sP', 'p', 'NEWS', 'news x']) {
      state.setSearchText(text);
      found[text] = [...state._filteredGroups];
    }
    expect(found).toEqual({
      u: ['UK | Sport', 'US | News', 'uk | kids'],
      uk: ['UK | Sport', 'uk | kids'],
      'uk ': ['UK | Sport', 'uk | kids'],
      '': ['DE | Sport', 'PK | News', 'UK | Sport', 'US | News', 'uk | kids'],
      s: ['DE | Sport', 'PK | News', 'UK | Sport', 'US | News', 'uk | kids'],
      sP: ['DE | Sport', 'UK | Sport'],
      p: ['DE | Sport', 'PK | News', 'UK | Sport'],
      NEWS: ['PK | News', 'US | News'],
      'news x': [],
    });
    fx.backend.channels.providerChannels = [
      { id: '9', name: 'a', group: 'NL | News', streamUrl: 'http://x/9' },
    ] as never;
    await state._fetchGroups();
    expect(state._filteredGroups).toEqual([]);
    state.setSearchText('news');
    expect(state._filteredGroups).toEqual(['NL | News']);
  });

  it('reset with no default group empties the selection; save then takes the first group', async () => {
    fx.backend.channels.providerChannels = [
      { id: '1', name: 'a', group: 'b', streamUrl: 'http://x/1' },
      { id: '2', name: 'b', group: 'A', streamUrl: 'http://x/2' },
    ] as never;
    const state = picker(['A']);
    await state._fetchGroups();
    state._resetToDefault();
    expect(state.selectedCount).toBe(0);
    // Saving does not hand back an empty set. The sorted list is "A", "b", so the first group is
    // "A".
    expect([...state._save()]).toEqual(['A']);
  });

  const status = (body: unknown): Fault => ({ kind: 'status', status: 200, body });
  // An empty group list makes the status reply decide the text. A true flag means there are no
  // channels; a false or absent one means loading goes on. A flag of another type is not read as
  // true: like a failed request, it leaves the status unknown.
  it.each<[string, boolean, Fault | null, string]>([
    ['empty, loaded', true, null, GroupPickerTexts.noChannels],
    ['empty, still loading', false, null, GroupPickerTexts.stillLoading],
    ['empty, status without the flag', true, status({}), GroupPickerTexts.stillLoading],
    ['empty, status flag not a bool', true, status({ isLoaded: 'yes' }), GroupPickerTexts.statusUnknown],
    ['empty, status fails', true, { kind: 'status', status: 500, body: {} }, GroupPickerTexts.statusUnknown],
  ])('%s', async (_name, loaded, statusFault, text) => {
    fx.backend.channels.providerChannels = [];
    fx.backend.channels.loaded = loaded;
    if (statusFault) fx.backend.setFault('/api/channels/status', statusFault);
    const state = picker();
    await state._fetchGroups();
    expect(state.error).toBe(text);
    expect(state.isLoading).toBe(false);
    // Save with nothing loaded and nothing selected hands back the default group.
    expect([...state._save()]).toEqual(['UK | ']);
  });

  it('a failed groups request shows its text and logs the failure; retry loads', async () => {
    fx.backend.setFault('/api/channels/groups', { kind: 'status', status: 500, body: { error: 'x' } });
    const state = picker();
    // The call resolves even though the request fails; the failure shows up in the state and in
    // the log. The same state object can therefore fetch again, and a successful retry removes the
    // error.
    await state._fetchGroups();
    expect(state.error).toBe(GroupPickerTexts.fetchFailed);
    expect(fx.logLines.some((l) => l.startsWith('GroupPicker: server groups fetch failed: '))).toBe(true);
    fx.backend.clearFaults();
    await state._fetchGroups();
    expect(state.error).toBeNull();
    expect(state.groups.length).toBeGreaterThan(0);
  });
});

describe('IPTV settings', () => {
  let auth: AuthService;
  let holder: IptvApiService;
  let cloud: CloudSyncService;
  let watchProgress: WatchProgressService;
  let cleared = 0;
  // Read through a closure each time the address is asked for, so a test can replace the reader
  // after the setup has run.
  let bssid: () => Promise<string | null>;

  beforeEach(async () => {
    const boxes = new BoxStore();
    await initBoxStore(boxes);
    watchProgress = new WatchProgressService(boxes);
    await watchProgress.initialize();
    auth = new AuthService(fx.store);
    holder = new IptvApiService();
    cloud = new CloudSyncService(fx.newClient(), watchProgress, fx.store);
    await cloud.initialize();
    cleared = 0;
    bssid = async () => null;
  });

  // Writes the given values, lets the auth service initialise on them, and only then loads the
  // state. The order matters because the load is not awaited and needs the credentials at hand.
  // Called without values it reopens on whatever the store already holds, which shows what a save
  // really kept.
  async function open(stored: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(stored)) await fx.store.write(key, value);
    await auth.init();
    const state = new IptvSettingsState({
      auth,
      cloudSync: cloud,
      holder,
      cache: {
        clearCache: async () => {
          cleared++;
        },
      },
      readBssid: () => bssid(),
    });
    state._loadSettings();
    return state;
  }

  it('loads the stored values; an untouched filter is written back unchanged', async () => {
    // Stray blanks and empty parts are deliberate. The chips show two trimmed names, while a save
    // without edits must keep the stored text character for character.
    const filter = ' UK | Sport ,, US | News,';
    const state = await open({
      iptv_username: 'u',
      iptv_password: 'p',
      iptv_group_filter: filter,
      use_direct_iptv: 'false',
    });
    expect([...state.selectedGroups]).toEqual(['UK | Sport', 'US | News']);
    expect(state.directMode).toBe(false);
    expect((await state._saveSettings())?.message.text).toBe('IPTV settings saved');
    expect(await fx.store.read('iptv_group_filter')).toBe(filter);
    // Removing every chip leaves the default group, five characters.
    state._removeGroup('UK | Sport');
    state._removeGroup('US | News');
    expect(state.groupFilterText).toBe('UK | ');
    await state._saveSettings();
    const reopened = await open();
    // Loading trims the stored default, so "UK | " comes back as the four-character chip "UK |".
    expect([...reopened.selectedGroups]).toEqual(['UK |']);
  });

  it('refuses empty credentials; blanks count as content', async () => {
    const state = await open();
    state.setUsername('user');
    // A refused save keeps the screen open and writes nothing, not even the user name that was
    // filled in.
    expect(await state._saveSettings()).toEqual({
      message: { text: 'Please enter your IPTV username and password', error: true, durationMs: 4000 },
      close: false,
    });
    expect(await fx.store.read('iptv_username')).toBeNull();
    state.setPassword('   ');
    expect((await state._saveSettings())?.close).toBe(true);
    expect(await fx.store.read('iptv_password')).toBe('   ');
    // A save also hands the credentials to the holder, with the blanks untouched.
    expect(holder.password).toBe('   ');
  });

  it('signed in: "synced" only after a successful upload, else the upload failure; the screen closes', async () => {
    await cloud.login(seedAccounts.alice.username, seedAccounts.alice.password);
    // Gives the upload a watch history entry to send; the fault further down is set on that route.
    await watchProgress.saveProgress({
      imdbId: 'tt0133093',
      position: 600_000,
      duration: 8_160_000,
      title: 'The Matrix',
      tmdbId: 603,
      mediaType: 'movie',
    });
    const state = await open({ iptv_username: 'u', iptv_password: 'p' });
    expect(await state._saveSettings()).toEqual({
      message: { text: 'IPTV settings saved and synced to cloud', error: false },
      close: true,
    });
    expect(fx.logLines).toContain('IPTV credentials synced to cloud');
    fx.backend.setFault('/api/watchhistory', { kind: 'status', status: 500, body: { error: 'down' } });
    const outcome = await state._saveSettings();
    // The local save stands even when the upload fails, so the screen closes and only the message
    // reports the error. A refusal for empty credentials is different: there the screen stays
    // open.
    expect(outcome?.close).toBe(true);
    expect(outcome?.message.error).toBe(true);
    expect(outcome?.message.text).toMatch(/^IPTV settings saved\. Upload failed: /);
  });

  it('the picker configures the holder; closing without a save puts back what is stored', async () => {
    const state = await open({ iptv_username: 'stored-u', iptv_password: 'stored-p' });
    holder.configure('stored-u', 'stored-p');
    // With one field empty the holder is left as it was, so a half-filled form does not replace
    // working credentials.
    state.setPassword('');
    state.prepareGroupPicker();
    expect(holder.password).toBe('stored-p');
    // Unsaved but complete input goes to the holder, which lets the picker work with it before
    // anything is stored.
    state.setUsername('new-u');
    state.setPassword('new-p');
    state.prepareGroupPicker();
    expect(holder.username).toBe('new-u');
    state.close();
    expect([holder.username, holder.password]).toEqual(['stored-u', 'stored-p']);

    // With the password gone there is no complete pair to put back, so closing has to empty the
    // holder instead of leaving "a" and "b" in it.
    await fx.store.delete('iptv_password');
    const signedOut = await open();
    signedOut.setUsername('a');
    signedOut.setPassword('b');
    signedOut.prepareGroupPicker();
    signedOut.close();
    expect(holder.isConfigured).toBe(false);
  });

  // Android reports 02:00:00:00:00:00 when it withholds the real address, so that value is treated
  // like null and an empty string. A reader that throws gets a text of its own.
  it.each<[string, () => Promise<string | null>, string]>([
    ['an address', async () => 'aa:bb:cc:dd:ee:ff', 'aa:bb:cc:dd:ee:ff'],
    ['none', async () => null, macWithheldText],
    ['withheld', async () => '02:00:00:00:00:00', macWithheldText],
    ['empty', async () => '', macWithheldText],
    [
      'a failure',
      async () => {
        throw new Error('no radio');
      },
      macFailedText,
    ],
  ])('the access point address from %s', async (_name, reader, shown) => {
    bssid = reader;
    const state = await open();
    // Loading the settings does not read the address; it stays null until it is asked for
    // separately.
    expect(state.macAddress).toBeNull();
    await state._loadMacAddress();
    expect(state.macAddress).toBe(shown);
  });

  it('clears the cache with its message', async () => {
    const state = await open();
    expect(await state._refreshVodCache()).toMatchObject({
      text: 'VOD cache cleared. Restart app to reload fresh data.',
    });
    expect(cleared).toBe(1);
    // The busy flag must be down again once the clearing has finished.
    expect(state.clearingCache).toBe(false);
  });
});
