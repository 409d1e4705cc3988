/*
 * Runs device detection against simulated devices and checks the device type, the TV flag and the
 * playback profile that follow from the answers. The detector keeps its answers in static state,
 * so both suites reset it before a test and close their connection after it. The first suite
 * starts an in-process host with an emulated TV. The second wires a registry straight to the
 * platform client, which lets a handler return a wrongly typed value or be left out altogether.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostConnection } from '../../../host/channels/connection';
import { ChannelRegistry } from '../../../host/channels/registry';
import { desktopDevice, type TvEmulation } from '../../../host/settings';
import { DeviceProfile } from '../../../src/core/utils/device-profile';
import { type DeviceType, TvDetector } from '../../../src/core/utils/tv-detector';
import { Channels } from '../../../src/platform/contract';
import { PlatformClient, setPlatformClient } from '../../../src/platform/platform-client';
import { createTransportPair } from '../../../src/platform/transport';
import { type InProcessHost, startInProcessHost } from '../../support/in-process-host';

describe('TvDetector with the host', () => {
  let host: InProcessHost | null = null;

  // Without this reset the answers remembered from one table row would be returned for the next
  // device.
  beforeEach(() => TvDetector.resetForTests());
  afterEach(async () => {
    // The optional call covers a test that has already closed its host and set the variable to
    // null.
    await host?.close();
    host = null;
  });

  const device = (d: Partial<TvEmulation>): TvEmulation => ({ ...desktopDevice, ...d });

  // The columns are the case name, the overrides, the expected type, the TV flag after detection
  // and the profile name in auto mode. AFTMM and aftka show that letter case does not matter;
  // KFTRWI shows that the maker Amazon alone does not make a Fire TV.
  it.each<[string, Partial<TvEmulation>, DeviceType, boolean, string]>([
    ['Amazon AFT model, upper case', { manufacturer: 'Amazon', model: 'AFTMM' }, 'firestick', true, 'Low Power'],
    ['Amazon aft model, lower case', { manufacturer: 'AMAZON', model: 'aftka' }, 'firestick', true, 'Low Power'],
    [
      'brand Amazon, other maker',
      { manufacturer: 'Foxconn', brand: 'Amazon', model: 'AFTT' },
      'firestick',
      true,
      'Low Power',
    ],
    ['Amazon tablet', { manufacturer: 'Amazon', model: 'KFTRWI' }, 'mobile', false, 'Standard'],
    ['NVIDIA Shield', { manufacturer: 'NVIDIA', model: 'SHIELD Android TV' }, 'shield', true, 'High Performance'],
    ['NVIDIA other TV', { manufacturer: 'NVIDIA', model: 'Tegra Box', isTV: true }, 'androidTv', true, 'Standard'],
    ['desktop', {}, 'mobile', false, 'Standard'],
  ])('%s', async (_name, tv, type, tvMode, profile) => {
    host = await startInProcessHost({ tv: device(tv) });
    // Asked before getDeviceType because detection can raise the flag: the AFTMM row sets no isTV,
    // so this answer is false, yet cachedIsTv is true two steps later.
    expect(await TvDetector.isTV()).toBe(tv.isTV === true);
    expect(await TvDetector.getDeviceType()).toBe(type);
    expect(TvDetector.cachedIsTv).toBe(tvMode);
    expect(TvDetector.deviceModel).toBe(device(tv).model);
    expect(DeviceProfile.fromMode('auto', type).name).toBe(profile);
  });

  // A false reply is a real answer, so hasLeanback: true must not override it. Leanback counts
  // only when the isTV call itself fails.
  it('takes a false "isTV" answer without asking for leanback', async () => {
    host = await startInProcessHost({ tv: device({ isTV: false, hasLeanback: true }) });
    expect(await TvDetector.isTV()).toBe(false);
  });

  it('asks the host once per run', async () => {
    host = await startInProcessHost({ tv: device({ isTV: true }) });
    expect(await TvDetector.isTV()).toBe(true);
    await host.close();
    host = null;
    // No connection any more: the cached answers hold.
    expect(await TvDetector.isTV()).toBe(true);
  });

  it('keeps a Fire TV on Standard when the stored mode says so', async () => {
    host = await startInProcessHost({ tv: device({ manufacturer: 'Amazon', model: 'AFTMM' }) });
    // In auto mode this same device gets Low Power, so the stored mode has to win over the
    // detected type. toBe also requires the shared DeviceProfile.standard instance, not an equal
    // copy.
    expect(DeviceProfile.fromMode('standard', await TvDetector.getDeviceType())).toBe(DeviceProfile.standard);
  });
});

describe('TvDetector with unusual native replies', () => {
  // The native side of this channel belongs to the device; these replies cannot be produced by the
  // desktop host's emulation, so a registry answers them directly.
  let close: (() => Promise<void>) | null = null;

  // Registers just the handlers passed in, so a name left out becomes a failing call. It replaces
  // the global platform client and overwrites close, so an earlier connection must be closed
  // before a second call.
  function nativeSide(handlers: Record<string, () => unknown>): void {
    const registry = new ChannelRegistry().methods(Channels.tv, handlers);
    const [appSide, hostSide] = createTransportPair();
    const connection = new HostConnection(registry, hostSide);
    setPlatformClient(new PlatformClient(appSide));
    close = async () => {
      await connection.close();
      setPlatformClient(null);
    };
  }

  beforeEach(() => TvDetector.resetForTests());
  afterEach(async () => {
    await close?.();
    close = null;
  });

  // Only the boolean true counts. The maker and brand match no known device, so the text 'true' is
  // the one thing that could have made this a TV.
  it('does not count the text "true" as a TV', async () => {
    nativeSide({
      isTV: () => false,
      getDeviceInfo: () => ({ model: 'Box', manufacturer: 'Acme', brand: 'Acme', isTV: 'true' }),
    });
    expect(await TvDetector.getDeviceType()).toBe('mobile');
    expect(TvDetector.cachedIsTv).toBe(false);
  });

  it('treats a missing device-info method as a mobile device with no model', async () => {
    nativeSide({ isTV: () => true });
    expect(await TvDetector.isTV()).toBe(true);
    expect(await TvDetector.getDeviceType()).toBe('mobile');
    expect(TvDetector.deviceModel).toBeUndefined();
    // A failed detection leaves the TV flag alone.
    expect(TvDetector.cachedIsTv).toBe(true);
  });

  it('falls back to leanback when "isTV" fails, and to false when both fail', async () => {
    nativeSide({ hasLeanback: () => true });
    expect(await TvDetector.isTV()).toBe(true);
    // The first answer is cached as true, so the reset is needed for the empty registry to be
    // asked at all.
    await close?.();
    TvDetector.resetForTests();
    nativeSide({});
    expect(await TvDetector.isTV()).toBe(false);
  });

  it('turns any field value into text and an absent one into ""', async () => {
    // The number 42 becomes '42' and the null maker becomes ''. Detection still succeeds with
    // these values, and the boolean isTV gives androidTv.
    nativeSide({ getDeviceInfo: () => ({ model: 42, manufacturer: null, isTV: true }) });
    expect(await TvDetector.getDeviceType()).toBe('androidTv');
    expect([TvDetector.deviceModel, TvDetector.deviceManufacturer]).toEqual(['42', '']);
  });
});
