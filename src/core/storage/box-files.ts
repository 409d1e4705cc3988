import { Channels, type FileRef, type FileRoot } from '../../platform/contract';
import { hostChannel } from '../../platform/host-channels';
import type { TypedChannel } from '../../platform/method-channel';
import type { PlatformClient } from '../../platform/platform-client';

// The box store's only way to the disk: the host's files channel, with paths inside one directory of a root.

/** Where the boxes live: a directory (possibly the root itself, path "") of one file root. */
export interface BoxDirectory {
  root: FileRoot;
  path: string;
}

/** The largest append sent as one call: its message stays within one channel frame. */
const appendPartBytes = 1024 * 1024 - 4096;

export class BoxFiles {
  private readonly channel: TypedChannel<typeof Channels.files>;

  constructor(
    readonly directory: BoxDirectory,
    client?: PlatformClient,
  ) {
    this.channel = hostChannel(Channels.files, client);
  }

  /**
   * Trailing slashes are dropped before joining: "boxes/" and "a.hive" give "boxes/a.hive", while
   * path "" gives plain "a.hive" with no leading slash. The name goes in unchecked.
   */
  ref(name: string): FileRef {
    const dir = this.directory.path.replace(/\/+$/, '');
    return { root: this.directory.root, path: dir ? `${dir}/${name}` : name };
  }

  mkdirs(): Promise<null> {
    return this.channel.call('mkdirs', { root: this.directory.root, path: this.directory.path });
  }

  exists(name: string): Promise<boolean> {
    return this.channel.call('exists', this.ref(name));
  }

  /**
   * A missing stat result counts as 0, so 0 alone does not prove that an empty file exists.
   */
  async size(name: string): Promise<number> {
    return (await this.channel.call('stat', this.ref(name)))?.size ?? 0;
  }

  readRange(name: string, offset: number, length: number): Promise<Uint8Array> {
    return this.channel.call('readRange', { ...this.ref(name), offset, length });
  }

  writeAll(name: string, data: Uint8Array): Promise<null> {
    return this.channel.call('writeAll', { ...this.ref(name), data });
  }

  /**
   * Appends `data`. Data of over `appendPartBytes` goes in several appends, one after another, each call one
   * channel message: the page then never encodes or sends a message of many megabytes in one task. A failed
   * part leaves the parts before it in the file, as a failed single append may leave part of its bytes.
   */
  async append(name: string, data: Uint8Array): Promise<number> {
    const ref = this.ref(name);
    if (data.length <= appendPartBytes) return (await this.channel.call('append', { ...ref, data })).size;
    let size = 0;
    for (let at = 0; at < data.length; at += appendPartBytes) {
      const part = data.subarray(at, Math.min(data.length, at + appendPartBytes));
      size = (await this.channel.call('append', { ...ref, data: part })).size;
    }
    return size;
  }

  truncate(name: string, length: number): Promise<null> {
    return this.channel.call('truncate', { ...this.ref(name), length });
  }

  /**
   * The root is sent once for both paths, so a rename stays within one root.
   */
  rename(from: string, to: string): Promise<null> {
    return this.channel.call('rename', { root: this.directory.root, from: this.ref(from).path, to: this.ref(to).path });
  }

  delete(name: string): Promise<boolean> {
    return this.channel.call('delete', this.ref(name));
  }

  /**
   * Keep the returned id: `unlock` takes it, not the name, and it is not stored here.
   */
  async lock(name: string): Promise<string> {
    return (await this.channel.call('lock', this.ref(name))).lockId;
  }

  unlock(lockId: string): Promise<null> {
    return this.channel.call('unlock', { lockId });
  }
}
