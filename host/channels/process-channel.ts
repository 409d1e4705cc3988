/*
 * Installs executables from the host's assets, starts them as child processes and streams their
 * output to callers. Install copies an asset into a private directory and records its hash; start
 * runs a program only if file, asset and record still agree, then returns a process id. That id is
 * valid on the connection that started the child, and terminate, kill, exitCode and the event
 * stream look it up there. Output is kept in a bounded backlog as well as sent live, so a
 * subscriber may join after the start. Children are killed when their connection closes or the
 * host process exits.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, lstat, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { constants as osConstants } from 'node:os';
import { dirname, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { Channels, PlatformErrorCodes, type ProcessEvent, type ProcessMethods } from '../../src/platform/contract';
import type { HostSettings } from '../settings';
import { BadArgs, perConnection, stringArg } from './connection-state';
import { assetPath } from './device-channels';
import { programsDirectory } from './file-roots';
import { type ChannelRegistry, HostError, type StreamSink } from './registry';

/** Names of installed executables. */
const namePattern = /^[A-Za-z0-9._-]+$/;
/** Events kept for a subscriber that arrives late (it sees the output from the start). */
const backlogLimit = 2000;

/** What the host itself hands every child from its settings (the torrent engine's network). */
export function hostChildEnv(settings: HostSettings): Record<string, string> {
  // Both variables are always set: without settings they are "loopback" and an empty string, and
  // the trackers ['a', 'b'] become "a,b".
  return {
    VNTV_TORRENT_NETWORK: settings.torrentNetwork ?? 'loopback',
    VNTV_TORRENT_TRACKERS: (settings.torrentTrackers ?? []).join(','),
  };
}

/**
 * Environment variables the app may set for a child. None today: the torrent engine's settings come from the
 * host's own settings (`hostChildEnv`). Anything else (LD_PRELOAD, NODE_OPTIONS, BASH_ENV, PATH...) could make the child run
 * code the app wrote, so it is refused.
 */
export const allowedChildEnv: ReadonlySet<string> = new Set<string>();

/** SHA-256 of a file, read as a stream (engines are large). */
function fileHash(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .once('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .once('end', () => resolve(hash.digest('hex')));
  });
}

/** Where an installed program came from, kept beside it. */
interface InstallRecord {
  /**
   * The asset's name, not its resolved path; it is resolved again at each start to compare the
   * current asset.
   */
  asset: string;
  sha256: string;
}

type Reply<M extends keyof ProcessMethods> = Promise<ProcessMethods[M]['reply']>;

/**
 * One started child as its connection sees it. The entry stays after the exit, so late calls can
 * still read the exit code and the backlog.
 */
interface Started {
  child: ChildProcess;
  pid: number;
  backlog: ProcessEvent[];
  sinks: Set<StreamSink>;
  /**
   * Null until the child has closed; after that either code or signal is set.
   */
  exit: { code: number | null; signal: string | null } | null;
  exited: Promise<void>;
}

/** Every child of this host, so none outlives it. */
const allChildren = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  // One hook serves every child, so repeated starts do not pile up listeners on the process.
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const child of allChildren) signalGroup(child, 'SIGKILL');
  });
}

/** Signals the child's whole process group (it leads one), so its own children go too. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  // A child already seen to have exited is skipped, since its pid may by then belong to another
  // process.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // A negative pid addresses the process group. This works because start spawns with detached,
    // which makes the child the leader of a group of its own.
    process.kill(-child.pid, signal);
  } catch {
    // If the group cannot be signalled, the child alone is tried.
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

function checkName(value: unknown, what: string): string {
  // "." and ".." match the pattern and need their own test. Without slashes either, the name stays
  // a single path segment when joined to a directory.
  if (typeof value !== 'string' || !namePattern.test(value) || value === '.' || value === '..') {
    throw new BadArgs(`${what} must be letters, digits, ".", "_" or "-"`);
  }
  return value;
}

/** A free TCP port on 127.0.0.1 (bound, read, released). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose. The promise resolves only after the close, so the caller can
    // bind the port itself.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Follows the shell convention for signals: SIGKILL is 9 and gives 137, SIGTERM is 15 and gives
 * 143. An unknown signal gives 128.
 */
function exitCodeOf(exit: { code: number | null; signal: string | null }): number {
  if (exit.code !== null) return exit.code;
  const number = exit.signal ? (osConstants.signals as Record<string, number>)[exit.signal] : undefined;
  return 128 + (number ?? 0);
}

/** "vntv/process" and its event channel "vntv/process/events". */
export function registerProcessChannel(registry: ChannelRegistry, settings: HostSettings): void {
  // Installed programs live outside every file root, so nothing the app writes can become one; each has a
  // record of the asset it came from.
  const programs = programsDirectory(settings);
  const binDir = join(programs, 'bin');
  // A program named "engine" is at bin/engine and its record at installed/engine.json, so no
  // record can share a path with an executable.
  const recordPath = (name: string) => join(programs, 'installed', `${name}.json`);

  const processes = perConnection<Map<string, Started>>(
    () => new Map(),
    async (started) => {
      // The connection is gone: its processes end with it.
      for (const entry of started.values()) signalGroup(entry.child, 'SIGKILL');
      // Waits until each child has closed, so its last events are published before the map is
      // emptied.
      await Promise.all([...started.values()].map((entry) => entry.exited));
      started.clear();
    },
  );

  const find = (args: unknown, ctx: Parameters<typeof processes>[0]): Started => {
    const processId = stringArg(args, 'processId');
    const entry = processes(ctx).get(processId);
    if (!entry) throw new HostError(PlatformErrorCodes.unknownProcess, `No process ${processId} on this connection`);
    return entry;
  };

  /** Refuses an executable that is missing or no longer has the hash of the asset it was installed from. */
  const checkInstalled = async (name: string, executable: string) => {
    let record: InstallRecord;
    try {
      // lstat does not follow links, so a symbolic link in place of the program counts as not
      // installed, as does a missing or unreadable record.
      if (!(await lstat(executable)).isFile()) throw new Error('not a file');
      record = JSON.parse(await readFile(recordPath(name), 'utf8')) as InstallRecord;
    } catch {
      throw new HostError(PlatformErrorCodes.notFound, `${name} is not installed`);
    }
    let source: string;
    try {
      source = await assetPath(settings, record.asset);
    } catch {
      throw new HostError(PlatformErrorCodes.notFound, `${name}: its asset "${String(record.asset)}" is gone`);
    }
    // Both files are hashed at each start, and all three hashes must be equal. A changed asset
    // therefore blocks the start until the program is installed again, even if the executable
    // itself is untouched.
    const [installed, asset] = await Promise.all([fileHash(executable), fileHash(source)]);
    if (installed !== asset || installed !== record.sha256) {
      throw new HostError(
        PlatformErrorCodes.notFound,
        `${name} no longer matches its asset "${record.asset}"; install it again`,
      );
    }
  };

  registry.methods(Channels.process, {
    freePort: (): Reply<'freePort'> => freePort(),

    install: async (args): Reply<'install'> => {
      const asset = stringArg(args, 'asset');
      const name = checkName((args as { name?: unknown }).name, 'name');
      const source = await assetPath(settings, asset);
      const target = join(binDir, name);
      // Copy beside, then rename over: a running copy of the old file stays intact.
      const temp = `${target}.install-${randomBytes(6).toString('hex')}`;
      try {
        await mkdir(binDir, { recursive: true, mode: 0o700 });
        await mkdir(dirname(recordPath(name)), { recursive: true, mode: 0o700 });
        // The file is written and hashed from the same bytes in memory, so the record describes
        // exactly what was copied.
        const bytes = await readFile(source);
        await writeFile(temp, bytes, { mode: 0o700, flag: 'wx' });
        // The mode given to writeFile is reduced by the process umask; chmod sets it exactly.
        await chmod(temp, 0o700);
        const record: InstallRecord = { asset, sha256: createHash('sha256').update(bytes).digest('hex') };
        // Written before the rename. If the host stops between the two, an older program is left
        // beside the new record, and checkInstalled refuses it when the hashes differ.
        await writeFile(recordPath(name), JSON.stringify(record), { mode: 0o600 });
        await rename(temp, target);
      } catch (error) {
        await unlink(temp).catch(() => {});
        throw new HostError(
          PlatformErrorCodes.io,
          `Installing ${name} failed: ${(error as NodeJS.ErrnoException).code}`,
        );
      }
      return { path: target };
    },

    start: async (args, ctx): Reply<'start'> => {
      const name = checkName((args as { name?: unknown }).name, 'name');
      const argv = (args as { args?: unknown }).args ?? [];
      if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) {
        throw new BadArgs('args must be a list of strings');
      }
      const extraEnv = (args as { env?: unknown }).env ?? {};
      if (typeof extraEnv !== 'object' || extraEnv === null || Array.isArray(extraEnv)) {
        throw new BadArgs('env must be a map of strings');
      }
      // Each name must be in allowedChildEnv; while that set is empty, only an empty map gets
      // through.
      for (const [variable, value] of Object.entries(extraEnv)) {
        if (typeof value !== 'string') throw new BadArgs('env must be a map of strings');
        if (!allowedChildEnv.has(variable)) throw new BadArgs(`env variable "${variable}" may not be set`);
      }
      const executable = join(binDir, name);
      await checkInstalled(name, executable);
      const started = processes(ctx);
      // The host's own variables are spread last and win over inherited ones of the same name. The
      // arguments go to the program as a list with no shell to interpret them, and the child gets
      // no standard input.
      const child = spawn(executable, argv as string[], {
        cwd: dirname(executable),
        env: { ...process.env, ...(extraEnv as Record<string, string>), ...hostChildEnv(settings) },
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        detached: true,
      });
      // A failed launch, such as a missing file, arrives as an error event and not as an
      // exception, so the outcome has to be awaited before the child is registered.
      const spawned = await new Promise<Error | null>((resolve) => {
        child.once('spawn', () => resolve(null));
        child.once('error', (error) => resolve(error));
      });
      if (spawned || child.pid === undefined) {
        throw new HostError(
          PlatformErrorCodes.io,
          `Starting ${name} failed: ${(spawned as NodeJS.ErrnoException | null)?.code ?? 'no pid'}`,
        );
      }
      installExitHook();
      allChildren.add(child);
      const processId = randomUUID();
      let exitedResolve: () => void = () => {};
      const entry: Started = {
        child,
        pid: child.pid,
        backlog: [],
        sinks: new Set(),
        exit: null,
        exited: new Promise<void>((r) => {
          exitedResolve = r;
        }),
      };
      // Subscribers get every event from the moment they join, but the backlog drops its oldest
      // once it is full: event 2001 pushes out the first.
      const publish = (event: ProcessEvent) => {
        entry.backlog.push(event);
        if (entry.backlog.length > backlogLimit) entry.backlog.shift();
        for (const sink of entry.sinks) sink.next(event);
      };
      for (const [stream, type] of [
        [child.stdout, 'stdout'],
        [child.stderr, 'stderr'],
      ] as const) {
        // Each stream has its own decoder because a chunk can end inside a character. If the two
        // bytes of "é" arrive apart, the first write returns an empty string and nothing is
        // published until the second.
        const decoder = new StringDecoder('utf8');
        stream?.on('data', (chunk: Buffer) => {
          const text = decoder.write(chunk);
          if (text) publish({ type, text });
        });
        // Releases what the decoder still holds when the output stops in the middle of a
        // character.
        stream?.on('end', () => {
          const text = decoder.end();
          if (text) publish({ type, text });
        });
      }
      // Listens to close, not exit, because close comes after the output streams have ended. The
      // exit event is thus the last one published, and sinks can be ended right after it.
      child.once('close', (code, signal) => {
        allChildren.delete(child);
        entry.exit = { code, signal };
        publish({ type: 'exit', code, signal });
        for (const sink of entry.sinks) sink.end();
        entry.sinks.clear();
        exitedResolve();
      });
      started.set(processId, entry);
      return { processId, pid: entry.pid };
    },

    terminate: async (args, ctx): Reply<'terminate'> => {
      signalGroup(find(args, ctx).child, 'SIGTERM');
      return null;
    },

    kill: async (args, ctx): Reply<'kill'> => {
      signalGroup(find(args, ctx).child, 'SIGKILL');
      return null;
    },

    exitCode: async (args, ctx): Reply<'exitCode'> => {
      const { exit } = find(args, ctx);
      // Null means the child is still running, so a caller can poll.
      return exit ? exitCodeOf(exit) : null;
    },
  });

  registry.stream(Channels.processEvents, (args, sink, ctx) => {
    const entry = find(args, ctx);
    // The replay and the subscription below run without an await between them, so no event can be
    // lost or delivered twice. For a finished child the replay ends with its exit event.
    for (const event of entry.backlog) sink.next(event);
    if (entry.exit) {
      sink.end();
      return;
    }
    entry.sinks.add(sink);
    // Unsubscribing only stops delivery; the child runs on and its backlog keeps filling.
    return () => {
      entry.sinks.delete(sink);
    };
  });
}
