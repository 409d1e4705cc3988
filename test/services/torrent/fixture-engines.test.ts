/*
 * Runs the engine service against small fixture engines that each misbehave in one way, and checks
 * the errors, log lines and process state that result. Each test calls rigWith first, which writes
 * the chosen fixture into a new temporary assets directory and starts a rig on it. The rig and
 * directory are kept in module variables so that afterEach can dispose the engines and then delete
 * the files, even when an assertion fails midway.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SourceType, UnifiedSource } from '../../../src/data/models/unified-source/unified-source';
import { Channels } from '../../../src/platform/contract';
import { TorrentDeviceProfile } from '../../../src/services/device-profile-service';
import type { DeviceTorrentEngineService } from '../../../src/services/device-torrent-engine-service';
import { TorrentPlaybackService } from '../../../src/services/torrent-playback-service';
import { type FixtureEngine, nonJsonPage, writeFixtureEngine } from '../../../testbed/torrent/fixture-engines';
import { type EngineRig, startEngineRig } from './engine-rig';

// The engine service against engines that misbehave: start-up that never turns healthy or ends at once,
// and replies that are not JSON or never come.

const hash = 'a'.repeat(40);
let rig: EngineRig | null = null;
let assets = '';

async function rigWith(kind: FixtureEngine): Promise<EngineRig> {
  // Assigned before the rig starts, so the directory is still removed if starting the rig throws.
  assets = await mkdtemp(join(tmpdir(), 'vntv-engine-assets-'));
  await writeFixtureEngine(assets, kind);
  rig = await startEngineRig(assets);
  return rig;
}

afterEach(async () => {
  // Closing comes first because it disposes the engines and the host that work from these assets.
  await rig?.close();
  rig = null;
  await rm(assets, { recursive: true, force: true });
});

const linesLike = (pattern: RegExp) => rig!.lines.filter((line) => pattern.test(line));
/**
 * Replaces the service's own wait between probes; 30 waits of 5 ms keep the give-up test short.
 */
const quickSleep = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

describe('engine start-up failures', () => {
  it('gives up after 30 probes without "ok", ends the process, and the next start uses a new port', async () => {
    const { newEngine } = await rigWith('neverOk');
    let waits = 0;
    const engine = newEngine({
      sleep: () => {
        waits++;
        return quickSleep();
      },
    });
    await expect(engine.start(TorrentDeviceProfile.firestick)).rejects.toThrow('Torrent engine failed to start');
    // One wait before each of the 30 probes; the engine answered the later ones with "starting".
    expect(waits).toBe(30);
    expect(rig!.lines.join('\n')).toMatch(/probe \d+/);
    expect([engine.isRunning, engine.processId]).toEqual([false, null]);
    // Read before the second start, because the service replaces its port on each of these
    // attempts.
    const firstPort = engine.port;
    await expect(engine.start(TorrentDeviceProfile.firestick)).rejects.toThrow('Torrent engine failed to start');
    expect(engine.port).not.toBe(firstPort);
    expect(linesLike(/^Starting torrent engine on port \d+ with profile firestick$/)).toHaveLength(2);
    // Installed once; the second start (and a second service) reuse the installed file.
    await expect(newEngine({ sleep: quickSleep }).start(TorrentDeviceProfile.high)).rejects.toThrow();
    // Three starts across two services have run by now, yet one install line is expected.
    expect(linesLike(/^Extracted torrent engine binary to .*\/torrent-engine-[0-9a-f]{12}$/)).toHaveLength(1);
  });

  it('fails at once when the engine exits before its health check', async () => {
    const { newEngine } = await rigWith('exits');
    const engine = newEngine();
    const began = Date.now();
    await expect(engine.start(TorrentDeviceProfile.mid)).rejects.toThrow('Torrent engine failed to start');
    // Thirty probes would take at least 6 s.
    expect(Date.now() - began).toBeLessThan(5000);
    expect(rig!.lines).toContain('[torrent-engine] engine cannot start');
  });
});

describe('engine replies', () => {
  it('a body that is not a JSON object fails with its first 200 characters', async () => {
    const { newEngine } = await rigWith('nonJson');
    const engine = newEngine();
    const playback = new TorrentPlaybackService(
      engine,
      {} as never,
      {
        getProfile: async () => TorrentDeviceProfile.firestick,
      } as never,
    );
    const source = new UnifiedSource({
      id: 't',
      type: SourceType.torrent,
      label: 'P2P',
      streamUrl: '',
      metadata: { infoHash: hash },
    });
    const failure = await playback.startTorrent(source).catch((error: unknown) => error);
    // The error text holds just the start of the page, so a long HTML body cannot flood the
    // message or the log line checked next.
    expect(String(failure)).toBe(`Exception: Torrent engine replied: ${nonJsonPage.slice(0, 200)}`);
    expect(rig!.lines).toContain(`Device torrent engine failed: ${String(failure)}`);
    expect(playback.currentMode).toBeNull();
    // This status call bypasses the playback service, showing that the engine service itself
    // raises the error. The engine process outlives the failed stream start.
    await expect(engine.getStatus('x')).rejects.toThrow(/^Torrent engine replied: <html>/);
  });

  it('a reply that never comes fails with the receive time-out, and stop still completes', async () => {
    const { newEngine } = await rigWith('silent');
    // A short limit, so the three requests below that never get a reply cost about 300 ms each.
    const engine: DeviceTorrentEngineService = newEngine({ requestTimeoutMs: 300 });
    await engine.start(TorrentDeviceProfile.firestick);
    await expect(engine.startStream(hash)).rejects.toThrow('Receiving timed out');
    await expect(engine.getStatus(null)).rejects.toThrow('Receiving timed out');
    // Unlike the two calls above, stopStream must resolve after its time-out and only log it; a
    // rejection here would fail the test.
    await engine.stopStream();
    expect(linesLike(/^Error stopping torrent stream: HttpFailure: Receiving timed out/)).toHaveLength(1);
    // Taken before dispose, since the service reports no process id once its engine has ended, and
    // the exit code is looked up by that id.
    const processId = engine.processId!;
    await engine.dispose();
    expect(await rig!.host.client.invoke(Channels.process, 'exitCode', { processId })).toBe(0);
  });
});
