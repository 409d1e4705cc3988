/*
 * Drives the host's tv, device, config, assets, system and system-event channels through the same
 * client classes the application uses. The first three cases start an in-process host and talk to
 * it through the client it returns. The last two borrow only that host's settings and wire a
 * HostConnection over a transport pair of their own, because they have to hand in an exit callback
 * or an event hub. Started hosts are collected in one list that is emptied after each test, while
 * a connection made by hand is closed by the test that made it.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { totalmem } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostConnection } from '../../host/channels/connection';
import { createHostRegistry, SystemEventHub } from '../../host/host-app';
import { tvPresets } from '../../host/settings';
import { Channels, type SystemEvent } from '../../src/platform/contract';
import { EventChannel } from '../../src/platform/event-channel';
import { MethodChannel } from '../../src/platform/method-channel';
import { PlatformClient } from '../../src/platform/platform-client';
import { createTransportPair } from '../../src/platform/transport';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

describe('system, device, config and assets channels', () => {
  const hosts: InProcessHost[] = [];
  const start = async (...args: Parameters<typeof startInProcessHost>) => {
    const host = await startInProcessHost(args[0], { install: false });
    hosts.push(host);
    return host;
  };
  // Pops until the list is empty, so a test that starts two hosts has both closed, the newer one
  // first, and the next test begins with none.
  afterEach(async () => {
    while (hosts.length) await hosts.pop()?.close();
  });

  it('answers the tv and device channels from the emulation, a desktop by default', async () => {
    const desktop = await start();
    const tv = new MethodChannel(Channels.tv, desktop.client);
    const device = new MethodChannel(Channels.device, desktop.client);
    expect(await tv.invokeMethod('isTV')).toBe(false);
    expect(await tv.invokeMethod('hasLeanback')).toBe(false);
    expect(await tv.invokeMethod('getDeviceInfo')).toEqual({
      model: 'Desktop',
      manufacturer: 'Debian',
      brand: 'Debian',
      isTV: false,
    });
    // Dividing by 1048576 (1024 × 1024) turns bytes into whole mebibytes. With no `totalRamMb`
    // given the figure follows the real machine, while the 3072 passed further down comes back
    // exactly as set.
    expect(await device.invokeMethod('getTotalRamMb')).toBe(Math.round(totalmem() / 1048576));

    const shield = await start({ tv: tvPresets.shield, totalRamMb: 3072 });
    expect(await new MethodChannel(Channels.tv, shield.client).invokeMethod('getDeviceInfo')).toEqual({
      model: 'SHIELD Android TV',
      manufacturer: 'NVIDIA',
      brand: 'NVIDIA',
      isTV: true,
    });
    const shieldDevice = new MethodChannel(Channels.device, shield.client);
    expect(await shieldDevice.invokeMethod('getDeviceModel')).toBe('SHIELD Android TV');
    expect(await shieldDevice.invokeMethod('getTotalRamMb')).toBe(3072);
  });

  it('reports the backend addresses', async () => {
    // The two backend addresses this test does not choose are read back from the host's settings.
    // `toEqual` makes the set of fields part of the contract, so a new field in the reply has to
    // be added here too.
    const host = await start({ accountBackendUrl: 'http://127.0.0.1:1/a', usingStandIns: false });
    expect(await new MethodChannel(Channels.config, host.client).invokeMethod('get')).toEqual({
      accountBackendUrl: 'http://127.0.0.1:1/a',
      mediaBackendUrl: host.settings.mediaBackendUrl,
      updateServerUrl: host.settings.updateServerUrl,
      usingStandIns: false,
      imageServerUrl: 'https://image.tmdb.org',
      arch: process.arch,
    });
    const pictures = await start({ imageServerUrl: 'http://127.0.0.1:1/img' });
    expect(await new MethodChannel(Channels.config, pictures.client).invokeMethod('get')).toMatchObject({
      imageServerUrl: 'http://127.0.0.1:1/img',
    });
  });

  it('reads packaged assets without leaving their dir', async () => {
    const host = await start();
    const assets = new MethodChannel(Channels.assets, host.client);
    await mkdir(join(host.settings.assetsDir, 'bin'), { recursive: true });
    await writeFile(join(host.settings.assetsDir, 'bin/engine'), 'ENGINE');
    // The file really exists, so reading it through the link would yield its text if links were
    // followed. A refusal therefore comes from the path check and not from a missing file.
    await writeFile(join(host.dir, 'outside'), 'nope');
    await symlink(join(host.dir, 'outside'), join(host.settings.assetsDir, 'link'));
    expect(new TextDecoder().decode(await assets.invokeMethod<Uint8Array>('read', { name: 'bin/engine' }))).toBe(
      'ENGINE',
    );
    // A name that stays inside the directory but has no file gets its own code, distinct from the
    // refusal below.
    await expect(assets.invokeMethod('read', { name: 'bin/absent' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // Three ways out of the directory: a parent step, an absolute path and a link with a harmless
    // name. The link can only be caught by resolving its target, as its text alone looks fine.
    // Passing `name` as the second argument of `expect` labels the case that fails.
    for (const name of ['../outside', '/etc/passwd', 'link']) {
      await expect(assets.invokeMethod('read', { name }), name).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    }
  });

  it('keeps the clipboard, ignores keyboard calls and hands exitApp to the host', async () => {
    let exits = 0;
    const dir = (await start()).settings;
    const [app, hostSide] = createTransportPair();
    // The registry is built here so that `onExitApp` can be handed in. The callback merely counts,
    // which lets the request reach the host without ending the test process.
    const connection = new HostConnection(createHostRegistry(dir, { onExitApp: () => exits++ }), hostSide);
    const system = new MethodChannel(Channels.system, new PlatformClient(app));
    await system.invokeMethod('setClipboard', { text: 'copied' });
    expect(await system.invokeMethod('getClipboard')).toBe('copied');
    // A method without a handler would reject, so null shows that both keyboard calls are
    // answered.
    expect(await system.invokeMethod('showKeyboard')).toBeNull();
    expect(await system.invokeMethod('hideKeyboard')).toBeNull();
    await system.invokeMethod('exitApp');
    expect(exits).toBe(1);
    // This connection is not in `hosts`, so `afterEach` would not close it.
    await connection.close();
  });

  it('streams back actions and lifecycle changes raised on the hub until cancelled', async () => {
    const hub = new SystemEventHub();
    const settings = (await start()).settings;
    const [app, hostSide] = createTransportPair();
    const connection = new HostConnection(createHostRegistry(settings, { systemEvents: hub }), hostSide);
    const events: SystemEvent[] = [];
    const sub = new EventChannel<SystemEvent>(Channels.systemEvents, new PlatformClient(app)).listen(null, {
      onEvent: (e) => events.push(e),
    });
    // The subscription has to cross the transport before the hub knows of it, and the events must
    // be raised after that. The loop waits at most 20 times for about 1 ms, so a lost subscription
    // ends in a failed assertion and not in a hang.
    for (let i = 0; i < 20 && hub.subscriberCount === 0; i++) await new Promise((r) => setTimeout(r, 1));
    hub.back();
    hub.lifecycle('paused');
    hub.lifecycle('resumed');
    // The events travel back asynchronously as well, so they need a moment before the list is
    // compared.
    await new Promise((r) => setTimeout(r, 5));
    expect(events).toEqual([
      { type: 'back' },
      { type: 'lifecycle', state: 'paused' },
      { type: 'lifecycle', state: 'resumed' },
    ]);
    sub.cancel();
    await new Promise((r) => setTimeout(r, 5));
    // A count of 0 shows that the cancel reached the host and released the hub, not merely that
    // the client stopped listening.
    expect(hub.subscriberCount).toBe(0);
    await connection.close();
  });
});
