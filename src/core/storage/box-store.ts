import type { PlatformClient } from '../../platform/platform-client';
import { Box } from './box';
import { boxFileNames, normalizeBoxName } from './box-file-name';
import { type BoxDirectory, BoxFiles } from './box-files';
import { AdapterRegistry, type TypeAdapter } from './type-adapter';

export type { BoxDirectory } from './box-files';

/** The boxes' directory in the app: the documents root itself. */
export const documentsDirectory: BoxDirectory = { root: 'documents', path: '' };

/**
 * The local store of named boxes. Initialise it once with a directory, register the record adapters, then
 * open boxes by name. A name is known lower-cased; opening a name that is open (or opening) returns that box.
 */
export class BoxStore {
  private files: BoxFiles | null = null;
  private readonly adapters = new AdapterRegistry();
  private readonly open = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();
  private readonly closing = new Map<string, Promise<void>>();

  /** Sets the directory of every box (created when missing). `client` is for tests and benchmarks. */
  async init(directory: BoxDirectory = documentsDirectory, client?: PlatformClient): Promise<void> {
    const files = new BoxFiles(directory, client);
    await files.mkdirs();
    this.files = files;
  }

  get isInitialized(): boolean {
    return this.files !== null;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.adapters.register(adapter as TypeAdapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.adapters.isRegistered(typeId);
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(normalizeBoxName(name));
  }

  /** The open box of that name; throws when it is not open. */
  box<V = unknown>(name: string): Box<V> {
    const box = this.open.get(normalizeBoxName(name));
    if (!box) throw new Error(`Box not found: "${name}". Did you forget to open it?`);
    return box as Box<V>;
  }

  async openBox<V = unknown>(name: string): Promise<Box<V>> {
    const lower = normalizeBoxName(name);
    const files = this.requireFiles();
    const open = this.open.get(lower);
    if (open) return open as Box<V>;
    let opening = this.opening.get(lower);
    if (!opening) {
      opening = (async () => {
        await this.closing.get(lower);
        const open = () => Box.open<unknown>(lower, files, this.adapters, (closed, done) => this.forget(closed, done));
        let box: Box<unknown>;
        try {
          box = await open();
        } catch (error) {
          // The folder may have gone since start-up (data cleared while running): make it again, once.
          await files.mkdirs();
          box = await open().catch(() => {
            throw error;
          });
        }
        this.open.set(lower, box);
        return box;
      })();
      this.opening.set(lower, opening);
      const clear = () => {
        if (this.opening.get(lower) === opening) this.opening.delete(lower);
      };
      opening.then(clear, clear);
    }
    return (await opening) as Box<V>;
  }

  /** Closes the box if it is open, then deletes its box, compaction and lock files. */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const lower = normalizeBoxName(name);
    const files = this.requireFiles();
    await this.opening.get(lower)?.catch(() => {});
    await this.open.get(lower)?.close();
    await this.closing.get(lower);
    const names = boxFileNames(lower);
    await Promise.all([files.delete(names.box), files.delete(names.compaction), files.delete(names.lock)]);
  }

  async boxExists(name: string): Promise<boolean> {
    const names = boxFileNames(normalizeBoxName(name));
    const files = this.requireFiles();
    const [box, compaction] = await Promise.all([files.exists(names.box), files.exists(names.compaction)]);
    return box || compaction;
  }

  /** Closes every open box. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.opening.values()].map((p) => p.catch(() => {})));
    await Promise.all([...this.open.values()].map((box) => box.close()));
  }

  private forget(box: Box<unknown>, done: Promise<void>): void {
    if (this.open.get(box.name) === box) this.open.delete(box.name);
    this.closing.set(box.name, done);
    void done.finally(() => {
      if (this.closing.get(box.name) === done) this.closing.delete(box.name);
    });
  }

  private requireFiles(): BoxFiles {
    if (!this.files) throw new Error('The box store is not initialised.');
    return this.files;
  }
}

/** The app's one box store. */
export const boxStore = new BoxStore();
