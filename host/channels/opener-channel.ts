import { lstat } from 'node:fs/promises';
import { Channels, installerMimeType, type OpenOutcome, PlatformErrorCodes } from '../../src/platform/contract';
import type { HostSettings } from '../settings';
import { stringArg } from './connection-state';
import { resolveInRoot } from './file-roots';
import { type ChannelRegistry, HostError } from './registry';

/**
 * "vntv/opener": hands a file under a root to an app that opens its type. This host has no such apps: it
 * checks the file and answers `noAppToOpen`. It never runs the file, changes its mode, or passes it to a
 * shell or the desktop's opener, so a downloaded package cannot execute here.
 */
export function registerOpenerChannel(
  registry: ChannelRegistry,
  settings: HostSettings,
  log: (line: string) => void = (line) => console.error(`vntv: ${line}`),
): void {
  registry.methods(Channels.opener, {
    open: async (args: unknown): Promise<OpenOutcome> => {
      let mimeType: string;
      let absolute: string;
      try {
        mimeType = stringArg(args, 'mimeType');
        const file = args as { root?: unknown; path?: unknown };
        ({ absolute } = await resolveInRoot(settings, file.root, file.path));
      } catch (error) {
        if (error instanceof HostError && error.code === PlatformErrorCodes.pathRefused) {
          return { kind: 'permissionDenied', message: error.message };
        }
        return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
      }
      let isFile = false;
      try {
        // lstat: a link is not followed and does not count as a regular file.
        isFile = (await lstat(absolute)).isFile();
      } catch {
        isFile = false;
      }
      if (!isFile) return { kind: 'fileNotFound', message: `No file at ${String((args as { path?: unknown }).path)}` };
      // On Android the system installer takes the package here and checks its signature; none exists here.
      if (mimeType === installerMimeType) {
        log(`No package installer on this device; the package stays at ${absolute}`);
        return { kind: 'noAppToOpen', message: `No app on this device can install ${installerMimeType} packages` };
      }
      return { kind: 'noAppToOpen', message: `No app on this device can open ${mimeType} files` };
    },
  });
}
