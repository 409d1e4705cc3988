/*
 * Runs one long scenario over a shared swarm and player rig: play the clip, leave it, start it
 * again and cancel, then start it once more. Set-up runs in order, because the rig's routes,
 * tracker list and title data are built from the running swarm. The scenario moves on by waiting
 * for the overlay and the player to appear or detach, so each start begins after the previous one
 * has left the screen.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureEngineBuilt, repoRoot } from '../../test/services/torrent/engine-rig';
import { addSeededClipTitle, seededClipTitle } from '../../testbed/media-backend/player-media';
import { seededTorrentRoutes, startTorrentSwarm, type TorrentSwarm } from '../../testbed/torrent';
import { type PlayerRig, playerView, startPlayerRig, until } from '../support/player-rig';

// The "Seeded Clip" title end to end: from its title page the app starts the loopback swarm's torrent (its
// only source) through the built engine under the real host, shows the buffering overlay, then plays the
// clip in the on-demand player.

let swarm: TorrentSwarm;
let rig: PlayerRig;

beforeAll(async () => {
  await ensureEngineBuilt();
  swarm = await startTorrentSwarm();
  rig = await startPlayerRig({
    mediaTables: [seededTorrentRoutes(Promise.resolve(swarm))],
    host: { assetsDir: join(repoRoot, 'assets'), torrentTrackers: [swarm.trackerUrl] },
    // `startPlayerRig` calls this before it starts the host, so the title is in place when the app
    // first loads; the info hash ties it to this swarm.
    prepare: (_account, media) => addSeededClipTitle(media.seed, swarm.infoHash),
  });
});
// Closes in reverse order of starting, so the swarm outlasts the host that uses it; the optional
// calls cover a set-up that failed halfway.
afterAll(async () => {
  await rig?.close();
  await swarm?.close();
});

describe('the seeded clip', () => {
  it('buffers behind the overlay, then plays; Cancel removes the overlay and the next start is fresh', async () => {
    const view = playerView(rig.page);
    // `false` because the overlay comes before the player and has to be observed first. Naming
    // 'play' pins the button; otherwise `open` takes whichever of Resume and Play comes first.
    await view.open(seededClipTitle.title, false, 'play');
    await view.snackBar().filter({ hasText: 'Starting P2P stream...' }).waitFor();
    // A locator is looked up again on each use, so this one also serves the overlays of the later
    // starts.
    const overlay = rig.page.getByTestId('torrent-buffering-overlay');
    await overlay.waitFor({ timeout: 20_000 });
    expect(await rig.page.getByTestId('torrent-mode').textContent()).toBe('Buffering via On-Device P2P...');
    await rig.page.screenshot({ path: '/tmp/vntv-seeded-clip-overlay.png' });
    await view.player.waitFor({ timeout: 30_000 });
    // The player element alone does not prove playback: `position` reads 0 while the attribute is
    // missing, so a value above 1000 is awaited.
    await until(async () => (await view.position()) > 1000, 20_000);
    expect(await overlay.count()).toBe(0);
    expect(rig.logs.some((line) => line.startsWith('Torrent engine started successfully on port '))).toBe(true);
    await rig.page.keyboard.press('Escape');
    await rig.page.keyboard.press('Escape');
    await view.player.waitFor({ state: 'detached' });

    // Cancel on the overlay removes it and plays nothing; choosing the source again starts afresh.
    await view.open(seededClipTitle.title, false, 'play');
    await overlay.waitFor({ timeout: 20_000 });
    await rig.page.getByRole('button', { name: 'Cancel' }).focus();
    await rig.page.keyboard.press('Enter');
    await overlay.waitFor({ state: 'detached' });
    await rig.page.locator('[data-screen="DebridDetailScreen"]').waitFor();
    // `count` does not wait, so it is read only after the overlay has gone and the title page is
    // there.
    expect(await view.player.count()).toBe(0);
    await view.open(seededClipTitle.title, false, 'play');
    await overlay.waitFor({ timeout: 20_000 });
    await view.player.waitFor({ timeout: 30_000 });
    await until(async () => (await view.position()) > 1000, 20_000);
    await rig.page.keyboard.press('Escape');
    await rig.page.keyboard.press('Escape');
    await view.player.waitFor({ state: 'detached' });
  });
});
