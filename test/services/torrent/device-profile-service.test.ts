/*
 * Checks how DeviceProfileService settles on a torrent profile from the stored setting, the device
 * model and the memory size. One in-process host serves the whole run, while each test opens its
 * own BoxStore under a new path and collects its own log lines, so an override stored by one test
 * cannot decide another. Two groups feed the service through a table-driven channel; the
 * once-per-run test goes through the host instead, whose TV model is fixed when it starts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../../src/core/storage/box-store';
import { addLogListener } from '../../../src/core/utils/logger';
import {
  type DeviceChannel,
  DeviceProfileService,
  TorrentDeviceProfile,
  TorrentSettingsBox,
  torrentDeviceProfileKey,
} from '../../../src/services/device-profile-service';
import { type InProcessHost, startInProcessHost } from '../../support/in-process-host';

// The torrent engine's device profile: a stored override, else the model, else the memory, else the
// smallest; chosen once per run.

const { firestick, mid, high } = TorrentDeviceProfile;

let host: InProcessHost;
let store: BoxStore;
let lines: string[];
let stopListening: () => void;

/** A device channel answering from a table; `undefined` is an absent value, an Error fails the call. */
function device(answers: { model?: unknown; ram?: unknown }) {
  // Names are recorded before the answer is looked up, so a call that fails is still listed. The
  // override cases depend on this list staying empty.
  const asked: string[] = [];
  const channel: DeviceChannel = {
    invokeOptional: (async (method: string) => {
      asked.push(method);
      // A method other than getDeviceModel gets the memory answer, whatever its name.
      const answer = method === 'getDeviceModel' ? answers.model : answers.ram;
      if (answer instanceof Error) throw answer;
      return answer;
    }) as DeviceChannel['invokeOptional'],
  };
  return { channel, asked };
}

beforeAll(async () => {
  host = await startInProcessHost(
    { tv: { isTV: true, hasLeanback: false, model: 'AFTMM', manufacturer: 'Amazon', brand: 'Amazon' } },
    { install: false },
  );
});

afterAll(() => host.close());

beforeEach(async () => {
  store = new BoxStore();
  // The random part keeps paths apart even when two tests begin within the same millisecond.
  await store.init({ root: 'documents', path: `profiles-${Date.now()}-${Math.random()}` }, host.client);
  lines = [];
  stopListening = addLogListener((line) => lines.push(line));
});

afterEach(async () => {
  stopListening();
  await store.closeAll();
});

describe('choosing the profile', () => {
  // The memory limits are inclusive at the bottom: 2047 gives firestick, 2048 and 4095 give mid,
  // 4096 gives high. The lower-case shield row shows that the model match is case-sensitive, since
  // it falls through to its 1024 MB. The row with the Error shows that a failed model call ends
  // detection: 8192 MB would otherwise have given high.
  it.each([
    ['AFTSSS', undefined, firestick, 'Device detected as Fire TV Stick: AFTSSS'],
    ['AFTSS', undefined, firestick, 'Device detected as Fire TV Stick: AFTSS'],
    ['Fire AFTMM Cube', undefined, mid, 'Device detected as Fire TV Cube: Fire AFTMM Cube'],
    ['SHIELD Android TV', undefined, high, 'Device detected as NVIDIA Shield: SHIELD Android TV'],
    ['shield android tv', 1024, firestick, 'Low RAM (1024 MB) \u2192 firestick profile'],
    ['Desktop', 2048, mid, 'Mid RAM (2048 MB) \u2192 mid profile'],
    ['Desktop', 2047, firestick, 'Low RAM (2047 MB) \u2192 firestick profile'],
    ['Desktop', 4096, high, 'High RAM (4096 MB) \u2192 high profile'],
    [undefined, 4095, mid, 'Mid RAM (4095 MB) \u2192 mid profile'],
    [undefined, undefined, firestick, null],
    [new Error('device channel broke'), 8192, firestick, 'Device auto-detection failed: Error: device channel broke'],
  ])('model %s with %s MB gives %s', async (model, ram, profile, line) => {
    const { channel } = device({ model, ram });
    const service = new DeviceProfileService({ store, device: channel });
    expect(await service.getProfile()).toBe(profile);
    expect(lines).toEqual(line === null ? [] : [line]);
  });

  it.each([
    ['high', high],
    ['mid', mid],
    ['HIGH', firestick],
    ['tv', firestick],
  ])('a stored "%s" gives %s without asking the host', async (stored, profile) => {
    const box = await store.openBox<string>(TorrentSettingsBox);
    await box.put(torrentDeviceProfileKey, stored);
    const { channel, asked } = device({ model: 'SHIELD Android TV' });
    expect(await new DeviceProfileService({ store, device: channel }).getProfile()).toBe(profile);
    expect(asked).toEqual([]);
  });

  it('is chosen once per run, and asks the host channel by default', async () => {
    const service = new DeviceProfileService({ store, platformClient: host.client });
    // The host was started with model AFTMM, hence mid. The later put of "high" goes to the same
    // store but must not change a profile this service has already chosen.
    expect(await service.getProfile()).toBe(mid);
    const box = await store.openBox<string>(TorrentSettingsBox);
    await box.put(torrentDeviceProfileKey, 'high');
    expect(await service.getProfile()).toBe(mid);
  });

  it('fails when the box cannot be opened', async () => {
    // This store never had init called. Unlike a broken device channel, which ends in firestick, a
    // box that cannot open must reject to the caller.
    const closed = new BoxStore();
    await expect(
      new DeviceProfileService({ store: closed, device: device({}).channel }).getProfile(),
    ).rejects.toThrow();
  });
});
