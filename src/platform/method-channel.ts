import type { ChannelValue, MethodTables } from './contract';
import { type PlatformClient, platformClient } from './platform-client';
import { MissingPluginException } from './platform-exception';

/** A named method channel to the host. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly client?: PlatformClient,
  ) {}

  /** The reply, or a PlatformException, or a MissingPluginException when no handler answers. */
  invokeMethod<T = ChannelValue>(method: string, args: ChannelValue = null): Promise<T> {
    return (this.client ?? platformClient()).invoke(this.name, method, args) as Promise<T>;
  }

  /** Like `invokeMethod`, but an unanswered method yields undefined. */
  async invokeOptional<T = ChannelValue>(method: string, args: ChannelValue = null): Promise<T | undefined> {
    try {
      return await this.invokeMethod<T>(method, args);
    } catch (error) {
      if (error instanceof MissingPluginException) return undefined;
      throw error;
    }
  }
}

type Table<C extends keyof MethodTables> = MethodTables[C];
type ArgsOf<C extends keyof MethodTables, M extends keyof Table<C>> = Table<C>[M] extends { args: infer A } ? A : never;
type ReplyOf<C extends keyof MethodTables, M extends keyof Table<C>> = Table<C>[M] extends { reply: infer R }
  ? R
  : never;

/** A method channel typed by its method table in the contract. */
export class TypedChannel<C extends keyof MethodTables> {
  private readonly channel: MethodChannel;

  constructor(name: C, client?: PlatformClient) {
    this.channel = new MethodChannel(name, client);
  }

  call<M extends keyof Table<C> & string>(
    method: M,
    ...args: ArgsOf<C, M> extends null ? [] : [ArgsOf<C, M>]
  ): Promise<ReplyOf<C, M>> {
    return this.channel.invokeMethod<ReplyOf<C, M>>(method, (args[0] ?? null) as ChannelValue);
  }
}
