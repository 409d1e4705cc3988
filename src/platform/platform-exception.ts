import type { ChannelValue } from './contract';

/** A failure reported by the host for a method or event channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details?: ChannelValue,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** No handler answers this method on this channel: callers treat the reply as absent. */
export class MissingPluginException extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** Code of the failure that ends every pending call when the connection to the host is lost. */
export const channelClosedCode = 'CHANNEL_CLOSED';
