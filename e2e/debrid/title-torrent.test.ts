import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPermissions } from '../../testbed/account-backend/state';
import { writeFixtureEngine } from '../../testbed/torrent/fixture-engines';
import { openTitle, type PlayerRig, playerView, restartApp, startPlayerRig, until } from '../support/player-rig';

// Starting peer-to-peer sources from the title page in Chromium, through the real host and the stand-ins,
// as the account's permissions allow. The on-device engine is the recording fixture: it notes its starts
// and stops, refuses info hashes beginning with "f", and fails every status poll, so its overlay stays up
// with the poll's failure shown. The media stand-in's torrent streaming is the server engine.

const hashA = 'a'.repeat(40);
const hashB = 'b'.repeat(40);
const refusedHash = 'f'.repeat(40);
const title = 'Second Sample';

let rig: PlayerRig;
let page: Page;
let assets = '';
let recordFile = '';

beforeAll(async () => {
  assets = await mkdtemp(join(tmpdir(), 'vntv-title-torrent-'));
  recordFile = join(assets, 'engine-record.txt');
  await writeFixtureEngine(assets, 'recording', recordFile);
  rig = await startPlayerRig({
    host: { assetsDir: assets },
    // Three peer-to-peer rows, listed in this order (most seeders first).
    prepare: (_account, media) =>
      media.seed.sources.set('tt9000002', {
        sources: [
          { id: 'row-a', title: 'Second Sample A', infoHash: hashA, seeders: 50, isCached: false },
          { id: 'row-b', title: 'Second Sample B', infoHash: hashB, seeders: 40, isCached: false },
          { id: 'row-f', title: 'Second Sample F', infoHash: refusedHash, seeders: 30, isCached: false },
        ],
      }),
  });
  page = rig.page;
});
afterAll(async () => {
  await rig?.close();
  await rm(assets, { recursive: true, force: true });
});

/** The recording engine's notes so far ("start <hash>", "stop <hash>"). */
async function engineRecord(): Promise<string[]> {
  const text = await readFile(recordFile, 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '');
}
const lastNote = async () => (await engineRecord()).at(-1);

/** Gives alice these permissions and starts the app again, so that start-up fetches them. */
async function restartWith(permissions: Record<string, unknown>): Promise<void> {
  rig.account.state.users.get(rig.account.seed.alice!.id)!.permissions = { ...defaultPermissions, ...permissions };
  await restartApp(page);
}

const overlay = () => page.getByTestId('torrent-buffering-overlay');
const serverButton = () => page.getByRole('button', { name: 'Try Server Mode' });
const serverStarts = () => rig.media.requestsTo('/api/torrent-stream/start');

/** From the title page: Play, then OK on the sheet's peer-to-peer tile at `index`. */
async function startTile(index: number): Promise<void> {
  await page.getByTestId('play').focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="source-tile"]').first().waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'source-tile');
  await page.locator('[data-testid="source-tile"]').nth(index).focus();
  await page.keyboard.press('Enter');
}

async function pressOverlayButton(name: string): Promise<void> {
  await page.getByRole('button', { name }).focus();
  await page.keyboard.press('Enter');
  await overlay().waitFor({ state: 'detached' });
}

describe('title page: torrent sources', () => {
  it('without the server permission: no Try Server Mode; Cancel stops the session, a second source starts afresh', async () => {
    await openTitle(page, title);
    await startTile(0);
    await overlay().waitFor();
    await until(async () => (await lastNote()) === `start ${hashA}`);
    expect(await page.getByTestId('torrent-mode').textContent()).toBe('Buffering via On-Device P2P...');
    // The failed poll shows its failure and the note, never the button.
    await page.getByTestId('torrent-admin-note').waitFor();
    expect(await serverButton().count()).toBe(0);

    await pressOverlayButton('Cancel');
    await until(async () => (await lastNote()) === `stop ${hashA}`);
    await page.locator('[data-screen="DebridDetailScreen"]').waitFor();

    await startTile(1);
    await overlay().waitFor();
    await until(async () => (await lastNote()) === `start ${hashB}`);
    await pressOverlayButton('Cancel');
    await until(async () => (await lastNote()) === `stop ${hashB}`);
    expect(await engineRecord()).toEqual([`start ${hashA}`, `stop ${hashA}`, `start ${hashB}`, `stop ${hashB}`]);
  });

  it('with it: Try Server Mode stops the device session; a source the device refuses plays from the server', async () => {
    await restartWith({ serverTorrentEnabled: true });
    const view = playerView(page);
    await openTitle(page, title);
    await startTile(0);
    await overlay().waitFor();
    await serverButton().waitFor();
    expect(await page.getByTestId('torrent-admin-note').count()).toBe(0);
    await page.screenshot({ path: 'test-results/title-torrent-server-mode.png' });
    await pressOverlayButton('Try Server Mode');
    await view.snackBar().filter({ hasText: 'Switching to server mode... Please try the source again.' }).waitFor();
    await until(async () => (await lastNote()) === `stop ${hashA}`);
    // Nothing is recorded: the next start again goes to the device engine first.
    expect(serverStarts()).toHaveLength(0);
    await startTile(0);
    await overlay().waitFor();
    await until(async () => (await lastNote()) === `start ${hashA}`);
    await pressOverlayButton('Cancel');
    await until(async () => (await lastNote()) === `stop ${hashA}`);

    // The device engine refuses this one: the server session starts, turns ready and plays.
    await startTile(2);
    await overlay().waitFor();
    expect(await page.getByTestId('torrent-mode').textContent()).toBe('Buffering via Server P2P...');
    expect(serverStarts().at(-1)?.json()).toMatchObject({ infoHash: refusedHash });
    expect(await lastNote()).toBe(`start ${refusedHash}`);
    await view.player.waitFor({ timeout: 20_000 });
    await until(async () => (await view.position()) > 0, 20_000);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await view.player.waitFor({ state: 'detached' });
  });

  it('a start refused as "not enabled" shows the notice and starts no engine', async () => {
    await restartWith({ deviceTorrentEnabled: false, serverTorrentEnabled: true });
    rig.media.setFault('POST /api/torrent-stream/start', {
      kind: 'status',
      status: 403,
      body: { error: 'Server torrent streaming is not enabled for this account' },
    });
    const notes = (await engineRecord()).length;
    const refusals = serverStarts().length;
    const engineStarts = () => rig.logs.filter((line) => line.startsWith('Starting torrent engine on port ')).length;
    const launched = engineStarts();
    try {
      await openTitle(page, title);
      await startTile(0);
      const notice = playerView(page).snackBar().filter({
        hasText: 'P2P streaming not available. Contact your admin to enable server torrent mode.',
      });
      await notice.waitFor();
      expect(await notice.getByText('Dismiss').count()).toBe(0);
      expect(serverStarts()).toHaveLength(refusals + 1);
      expect(await overlay().count()).toBe(0);
      expect(engineStarts()).toBe(launched);
      expect(await engineRecord()).toHaveLength(notes);
    } finally {
      rig.media.clearFaults();
    }
  });
});
