import { PlatformErrorCodes } from '../../src/platform/contract';
import { type ConnectionContext, HostError } from './registry';

/**
 * State a channel keeps per connection, made on first use and disposed when that connection closes.
 * Returns the accessor; `dispose` runs once per connection.
 */
export function perConnection<T>(
  create: (ctx: ConnectionContext) => T,
  dispose: (state: T) => void | Promise<void>,
): (ctx: ConnectionContext) => T {
  const states = new Map<string, T>();
  return (ctx) => {
    let state = states.get(ctx.connectionId);
    if (state === undefined) {
      const created = create(ctx);
      state = created;
      states.set(ctx.connectionId, created);
      ctx.onClose(async () => {
        states.delete(ctx.connectionId);
        await dispose(created);
      });
    }
    return state;
  };
}

/** Reads a required string argument. */
export function stringArg(args: unknown, name: string): string {
  const value = (args as Record<string, unknown> | null)?.[name];
  if (typeof value !== 'string') throw new BadArgs(`${name} must be a string`);
  return value;
}

/** Reads an optional non-negative integer argument. */
export function optionalMs(args: unknown, name: string): number | undefined {
  const value = (args as Record<string, unknown> | null)?.[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new BadArgs(`${name} must be >= 0`);
  return value;
}

export class BadArgs extends HostError {
  constructor(message: string) {
    super(PlatformErrorCodes.badArgs, message);
  }
}
