import { Channels, type FileRef, type OpenOutcome } from './contract';
import { TypedChannel } from './method-channel';
import type { PlatformClient } from './platform-client';
import { MissingPluginException } from './platform-exception';

export { installerMimeType } from './contract';

/** Hands a file to the app that opens its type (for an installer package: the system's package installer). */
export const FileOpener = {
  /**
   * Opens a file under a root. The outcome tells how it went; a host without an opener answers
   * `noAppToOpen`. Other channel failures reach the caller.
   */
  async open(file: FileRef, mimeType: string, client?: PlatformClient): Promise<OpenOutcome> {
    try {
      return await new TypedChannel(Channels.opener, client).call('open', { ...file, mimeType });
    } catch (error) {
      if (error instanceof MissingPluginException) {
        return { kind: 'noAppToOpen', message: `No app on this device can open ${mimeType} files` };
      }
      throw error;
    }
  },
};
