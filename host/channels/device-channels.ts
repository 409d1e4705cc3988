/*
 * Answers channel calls about the emulated device, the run's configuration and packaged assets,
 * all from one `HostSettings` object. The register functions only install handlers, and the
 * settings are read when a call arrives. An asset read goes through `assetPath`, which turns the
 * requested name into a real path inside the assets directory before any bytes are read.
 */
import { readFile, realpath } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';
import {
  type AssetsMethods,
  Channels,
  type ConfigMethods,
  type DeviceMethods,
  PlatformErrorCodes,
  type TvMethods,
} from '../../src/platform/contract';
import { defaultImageServerUrl, type HostSettings, totalRamMb } from '../settings';
import { stringArg } from './connection-state';
import { checkRelativePath, refused } from './file-roots';
import { type ChannelRegistry, HostError } from './registry';

/**
 * Picks a method's reply type from the contract; a method without `reply` gives `never`, so a
 * handler returning a value fails to compile.
 */
type Reply<T, M extends keyof T> = T[M] extends { reply: infer R } ? R : never;

/** "uk.velmora.vantor_tv/tv" and "com.velmora.vantortv/device", answered from the TV emulation settings. */
export function registerDeviceChannels(registry: ChannelRegistry, settings: HostSettings): void {
  // Taken once at registration: later changes to fields of this object show up in replies, but a
  // replaced `settings.tv` does not.
  const tv = settings.tv;
  registry.methods(Channels.tv, {
    isTV: (): Reply<TvMethods, 'isTV'> => tv.isTV,
    hasLeanback: (): Reply<TvMethods, 'hasLeanback'> => tv.hasLeanback,
    getDeviceInfo: (): Reply<TvMethods, 'getDeviceInfo'> => ({
      model: tv.model,
      manufacturer: tv.manufacturer,
      brand: tv.brand,
      isTV: tv.isTV,
    }),
  });
  registry.methods(Channels.device, {
    getDeviceModel: (): Reply<DeviceMethods, 'getDeviceModel'> => tv.model,
    getTotalRamMb: (): Reply<DeviceMethods, 'getTotalRamMb'> => totalRamMb(settings),
  });
}

/** "vntv/config": the backend addresses of this run. */
export function registerConfigChannel(registry: ChannelRegistry, settings: HostSettings): void {
  // The default image server stands in only when the setting is null or undefined.
  registry.method(
    Channels.config,
    'get',
    (): Reply<ConfigMethods, 'get'> => ({
      accountBackendUrl: settings.accountBackendUrl,
      mediaBackendUrl: settings.mediaBackendUrl,
      updateServerUrl: settings.updateServerUrl,
      usingStandIns: settings.usingStandIns,
      imageServerUrl: settings.imageServerUrl ?? defaultImageServerUrl,
      arch: process.arch,
    }),
  );
}

/** Real path of a packaged asset; refuses names that leave the assets dir, NOT_FOUND when absent. */
export async function assetPath(settings: HostSettings, name: unknown): Promise<string> {
  const clean = checkRelativePath(name);
  let dir: string;
  let real: string;
  try {
    // The base is resolved too, because `relative` below compares text: a linked assets directory
    // would otherwise make its own files look outside.
    dir = await realpath(settings.assetsDir);
    real = await realpath(resolve(dir, clean));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOTDIR arises when a name goes through a file, such as "logo.png/x".
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      throw new HostError(PlatformErrorCodes.notFound, `Asset "${clean}" not found`);
    }
    throw new HostError(PlatformErrorCodes.io, `Asset "${clean}": ${code}`);
  }
  // The form check cannot see links, so the resolved path is compared again. With dir /a, /b gives
  // "../b" and is refused, while /a/..x gives "..x" and passes.
  const rel = relative(dir, real);
  if (rel === '' || rel.startsWith(`..${sep}`) || rel === '..') throw refused(clean, 'leaves the assets');
  return real;
}

/** "vntv/assets": packaged files as bytes. */
export function registerAssetsChannel(registry: ChannelRegistry, settings: HostSettings): void {
  registry.method(Channels.assets, 'read', async (args): Promise<Reply<AssetsMethods, 'read'>> => {
    const path = await assetPath(settings, stringArg(args, 'name'));
    try {
      const bytes = await readFile(path);
      // A view on the same memory, not a copy; offset and length matter because a Buffer may cover
      // only part of its ArrayBuffer.
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // `assetPath` accepts directories, so one is first noticed here.
      if (code === 'EISDIR') throw new HostError(PlatformErrorCodes.notFound, 'Asset is a directory');
      throw new HostError(PlatformErrorCodes.io, `Asset read failed: ${code}`);
    }
  });
}
