/*
 * Installs a small shell script as a program through the process channel, starts it and follows it
 * by its events, its exit code and its pid. Each test has its own host with the script laid out as
 * an asset, and installing has to come before starting. Tests that need a second connection or
 * other settings start another host, at times over the same directories. Files that must not run
 * would leave a marker, and the tests look for it on disk.
 */
import { chmod, mkdir, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileRoots, rootDirectory } from '../../host/channels/file-roots';
import { Channels, type ProcessEvent } from '../../src/platform/contract';
import { EventChannel } from '../../src/platform/event-channel';
import { MethodChannel } from '../../src/platform/method-channel';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

// A packaged "engine": prints its arguments and an env value, echoes to stderr, then waits or exits.
const engine = `#!/bin/sh
echo "args:$*"
echo "env:$VNTV_TEST_VALUE"
echo "warn" >&2
if [ "$1" = "--exit" ]; then exit "$2"; fi
trap 'echo bye; exit 0' TERM
while true; do sleep 0.05; done
`;

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled; the call throws
 * when the pid is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The check runs before the first wait, so a condition that already holds costs no time. After the
 * limit it throws, which fails the test at the point of waiting.
 */
async function waitFor(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('process channel', () => {
  let host: InProcessHost;
  let proc: MethodChannel;
  const call = <T = unknown>(method: string, args: unknown = null) => proc.invokeMethod<T>(method, args as never);

  /** Collects a process's events until its exit. */
  const output = (processId: string) =>
    new Promise<ProcessEvent[]>((resolve, reject) => {
      const events: ProcessEvent[] = [];
      new EventChannel<ProcessEvent>(Channels.processEvents, host.client).listen(
        { processId },
        { onEvent: (e) => events.push(e), onError: reject, onDone: () => resolve(events) },
      );
    });
  // Joins the pieces, since output may arrive split over several events at arbitrary places.
  const text = (events: ProcessEvent[], type: 'stdout' | 'stderr') =>
    events.map((e) => (e.type === type ? e.text : '')).join('');

  beforeEach(async () => {
    host = await startInProcessHost({}, { install: false });
    proc = new MethodChannel(Channels.process, host.client);
    await mkdir(join(host.settings.assetsDir, 'engines'), { recursive: true });
    await writeFile(join(host.settings.assetsDir, 'engines/engine.sh'), engine);
    // The asset is not executable, so a program that runs got its execute permission from the
    // install.
    await chmod(join(host.settings.assetsDir, 'engines/engine.sh'), 0o644);
  });
  afterEach(async () => {
    await host.close();
  });

  it('hands out a free loopback port', async () => {
    const port = await call<number>('freePort');
    expect(port).toBeGreaterThan(0);
    const server = createServer();
    // Binding the port shows that it is really free on the loopback address.
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    await new Promise((r) => server.close(r));
  });

  it('installs an asset as an executable and runs it with arguments, the host env and output events', async () => {
    const { path } = await call<{ path: string }>('install', { asset: 'engines/engine.sh', name: 'engine' });
    expect(path).toBe(join(host.settings.dataDir, 'programs/bin/engine'));
    // The user's alone, and in no file root.
    expect((await stat(path)).mode & 0o777).toBe(0o700);
    // Two levels up from programs/bin/engine is the programs folder, which must be closed to other
    // users as well.
    expect((await stat(dirname(dirname(path)))).mode & 0o777).toBe(0o700);
    // A relative path that begins with '..' leads out of the root, so no file root contains the
    // program and the files channel has no path to it.
    for (const root of fileRoots) expect(relative(rootDirectory(host.settings, root), path)).toMatch(/^\.\./);

    // Set after the host has started and the program is installed, so the child sees it just if
    // the environment is read at the start of the process.
    process.env.VNTV_TEST_VALUE = 'from-host';
    let started: { processId: string; pid: number };
    try {
      // The last two arguments would be split, run or expanded by a shell. They must reach the
      // program as they are.
      started = await call<{ processId: string; pid: number }>('start', {
        name: 'engine',
        args: ['--exit', '3', 'a b; rm -rf /', '$HOME'],
      });
    } finally {
      // The variable belongs to the whole test process, so it is removed even when the start
      // fails.
      delete process.env.VNTV_TEST_VALUE;
    }
    const { processId, pid } = started;
    expect(pid).toBeGreaterThan(0);
    const events = await output(processId);
    // The script prints its arguments joined by spaces. '$HOME' appears as text, so no shell has
    // touched it.
    expect(text(events, 'stdout')).toBe('args:--exit 3 a b; rm -rf / $HOME\nenv:from-host\n');
    expect(text(events, 'stderr')).toBe('warn\n');
    expect(events.at(-1)).toEqual({ type: 'exit', code: 3, signal: null });
    expect(await call('exitCode', { processId })).toBe(3);
    // A late subscriber still sees everything, then the end.
    expect(await output(processId)).toEqual(events);
  });

  it("hands every child the torrent network and trackers of the host's settings, over its own env", async () => {
    const script = '#!/bin/sh\necho "$VNTV_TORRENT_NETWORK|$VNTV_TORRENT_TRACKERS"\n';
    // Starts a host with the given settings, installs the script there and returns what it
    // printed. The host is closed in any case, so the runs share nothing.
    const run = async (settings: Partial<InProcessHost['settings']>) => {
      const other = await startInProcessHost(settings, { install: false });
      try {
        await mkdir(join(other.settings.assetsDir, 'engines'), { recursive: true });
        await writeFile(join(other.settings.assetsDir, 'engines/env.sh'), script);
        const channel = new MethodChannel(Channels.process, other.client);
        await channel.invokeMethod('install', { asset: 'engines/env.sh', name: 'env' });
        const { processId } = await channel.invokeMethod<{ processId: string }>('start', { name: 'env', args: [] });
        const events = await new Promise<ProcessEvent[]>((resolve, reject) => {
          const seen: ProcessEvent[] = [];
          new EventChannel<ProcessEvent>(Channels.processEvents, other.client).listen(
            { processId },
            { onEvent: (e) => seen.push(e), onError: reject, onDone: () => resolve(seen) },
          );
        });
        return text(events, 'stdout');
      } finally {
        await other.close();
      }
    };
    // The host's own environment says public, yet the first run must print loopback: the setting
    // wins over what would be inherited.
    process.env.VNTV_TORRENT_NETWORK = 'public';
    try {
      expect(await run({})).toBe('loopback|\n');
      // Several trackers reach the child as one value joined by commas; with none, nothing follows
      // the bar.
      expect(
        await run({ torrentNetwork: 'public', torrentTrackers: ['http://127.0.0.1:1/a', 'udp://127.0.0.1:2'] }),
      ).toBe('public|http://127.0.0.1:1/a,udp://127.0.0.1:2\n');
    } finally {
      delete process.env.VNTV_TORRENT_NETWORK;
    }
  });

  it('refuses every environment variable the host does not allow, naming it', async () => {
    await call('install', { asset: 'engines/engine.sh', name: 'engine' });
    // The file exists, so a refusal cannot come from a path that leads nowhere.
    await writeFile(join(host.dir, 'preload.so'), 'not a library');
    for (const variable of [
      'LD_PRELOAD',
      'LD_LIBRARY_PATH',
      'NODE_OPTIONS',
      'BASH_ENV',
      'ENV',
      'PATH',
      'VNTV_TORRENT_PORT',
    ]) {
      // One variable at a time, so the message can be checked for the name of the one refused.
      const env = { [variable]: join(host.dir, 'preload.so') };
      await expect(call('start', { name: 'engine', args: [], env }), variable).rejects.toMatchObject({
        code: 'BAD_ARGS',
        message: expect.stringContaining(`"${variable}"`),
      });
    }
    // The same start with an empty env succeeds, which shows that the refusals were about the
    // variables.
    expect(await call('start', { name: 'engine', args: ['--exit', '0'], env: {} })).toMatchObject({
      pid: expect.any(Number),
    });
  });

  it('never runs a file the app or anyone else put in place of an installed program', async () => {
    const marker = join(host.dir, 'ran');
    // Leaves a marker if it is ever run. The same content is later put in three places: a file
    // root, the installed program and the asset.
    const evil = `#!/bin/sh\ntouch ${marker}\n`;
    const { path } = await call<{ path: string }>('install', { asset: 'engines/engine.sh', name: 'engine' });
    // Through the files channel: the old place of installed programs is an ordinary folder of the root now.
    const files = new MethodChannel(Channels.files, host.client);
    await files.invokeMethod('writeAll', { root: 'support', path: 'bin/engine', data: new TextEncoder().encode(evil) });
    // The program's name still leads to the installed copy, as its printed arguments show,
    // although a file of that name lies in the support root.
    const first = await call<{ processId: string }>('start', { name: 'engine', args: ['--exit', '0'] });
    expect(text(await output(first.processId), 'stdout')).toContain('args:--exit 0');

    // Overwritten on disk, keeping its mode: refused, also for a host that starts later (an earlier run's install).
    await writeFile(path, evil);
    await expect(call('start', { name: 'engine', args: [] })).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: expect.stringContaining('install it again'),
    });
    // Uses the same data and assets but has not installed anything itself, so it must find out
    // from disk that the program was altered.
    const later = await startInProcessHost(
      { dataDir: host.settings.dataDir, assetsDir: host.settings.assetsDir },
      {
        install: false,
      },
    );
    try {
      const laterProc = new MethodChannel(Channels.process, later.client);
      await expect(laterProc.invokeMethod('start', { name: 'engine', args: [] })).rejects.toMatchObject({
        code: 'NOT_FOUND',
      });
      // Installing again puts the asset back, and it runs.
      await laterProc.invokeMethod('install', { asset: 'engines/engine.sh', name: 'engine' });
      const again = await laterProc.invokeMethod<{ processId: string }>('start', {
        name: 'engine',
        args: ['--exit', '0'],
      });
      expect(again.processId).toEqual(expect.any(String));
    } finally {
      await later.close();
    }
    // None of the starts so far has run the altered script.
    await expect(stat(marker)).rejects.toMatchObject({ code: 'ENOENT' });
    // A program never installed, or an asset changed since the install, is not run either.
    await expect(call('start', { name: 'other', args: [] })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // The installed file is the good one again after the second install. Now the asset differs
    // from it, and that mismatch alone is enough to refuse the start.
    await writeFile(join(host.settings.assetsDir, 'engines/engine.sh'), evil);
    await expect(call('start', { name: 'engine', args: [] })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(stat(marker)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('terminates and kills, and reports running processes as having no exit code', async () => {
    await call('install', { asset: 'engines/engine.sh', name: 'engine' });
    const first = await call<{ processId: string; pid: number }>('start', { name: 'engine', args: [] });
    // Subscribed before the process is ended, so the promise settles with its exit.
    const firstOut = output(first.processId);
    // A null exit code means the process is known and still running, as opposed to an unknown id,
    // which is an error.
    await waitFor(async () => (await call('exitCode', first)) === null);
    expect(await call('exitCode', { processId: first.processId })).toBeNull();
    await new Promise((r) => setTimeout(r, 100)); // its TERM trap is set by now
    await call('terminate', { processId: first.processId });
    const events = await firstOut;
    expect(text(events, 'stdout')).toContain('bye');
    // The script's trap prints and exits with 0, so the end counts as a normal exit and not as one
    // by signal.
    expect(events.at(-1)).toEqual({ type: 'exit', code: 0, signal: null });

    const second = await call<{ processId: string; pid: number }>('start', { name: 'engine', args: [] });
    const secondOut = output(second.processId);
    await call('kill', { processId: second.processId });
    // SIGKILL cannot be trapped, so there is no exit code and the event names the signal.
    expect((await secondOut).at(-1)).toEqual({ type: 'exit', code: null, signal: 'SIGKILL' });
    // The exitCode method answers with a number even here, by the shell's convention of 128 plus
    // the signal, 128 + 9 = 137.
    expect(await call('exitCode', { processId: second.processId })).toBe(137);
  });

  it('refuses unsafe names, uninstalled executables and unknown processes', async () => {
    // Separators, an empty name, spaces and '..' are refused by install and by start alike, before
    // the question of whether such a program exists.
    for (const name of ['../engine', 'a/b', '', 'sh -c x', '..']) {
      await expect(call('install', { asset: 'engines/engine.sh', name }), name).rejects.toMatchObject({
        code: 'BAD_ARGS',
      });
      await expect(call('start', { name, args: [] }), name).rejects.toMatchObject({ code: 'BAD_ARGS' });
    }
    await expect(call('install', { asset: '../../etc/passwd', name: 'x' })).rejects.toMatchObject({
      code: 'PATH_REFUSED',
    });
    await expect(call('install', { asset: 'engines/none', name: 'x' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // A shell of this name exists on the system, but names stand for installed programs and are
    // not looked up in the PATH.
    await expect(call('start', { name: 'sh', args: [] })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // A string is not taken as a single argument; the list has to be a list.
    await expect(call('start', { name: 'engine', args: 'not a list' })).rejects.toMatchObject({ code: 'BAD_ARGS' });
    await expect(call('kill', { processId: 'nope' })).rejects.toMatchObject({ code: 'UNKNOWN_PROCESS' });
  });

  it('kills every process of a connection when it closes, and other connections keep theirs', async () => {
    await call('install', { asset: 'engines/engine.sh', name: 'engine' });
    // The second host works on the same directories, so it can start the engine installed through
    // the first. The two differ in their connection and in the processes they own.
    const other = await startInProcessHost(
      { dataDir: host.settings.dataDir, assetsDir: host.settings.assetsDir },
      { install: false },
    );
    const otherProc = new MethodChannel(Channels.process, other.client);
    const kept = await otherProc.invokeMethod<{ processId: string; pid: number }>('start', {
      name: 'engine',
      args: [],
    });
    const pids: number[] = [];
    // Two processes, so that closing has more than one to end.
    for (let i = 0; i < 2; i++) pids.push((await call<{ pid: number }>('start', { name: 'engine', args: [] })).pid);
    expect(pids.every(alive)).toBe(true);
    // Another connection's process is not reachable from this one.
    await expect(call('kill', { processId: kept.processId })).rejects.toMatchObject({ code: 'UNKNOWN_PROCESS' });
    // Listening to another connection's output is refused with the same code as an id that does
    // not exist.
    await expect(output(kept.processId)).rejects.toMatchObject({ code: 'UNKNOWN_PROCESS' });
    // Closes the connection alone, with no terminate or kill sent first.
    await host.connection.close();
    // The processes end some time after the close, so this waits for both pids to be gone before
    // looking at the one that must remain.
    await waitFor(() => !pids.some(alive));
    expect(alive(kept.pid)).toBe(true);
    await other.close();
    // The kept process ends with its own connection, so nothing outlives the test.
    await waitFor(() => !alive(kept.pid));
  });
});
