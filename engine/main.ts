/*
 * Starts the engine process and shuts it down again. Arguments are checked first, then the cache
 * folder is emptied, the torrent client made and the HTTP server opened, so no start request can
 * arrive before the cache and the client are ready. Outside public mode the address filter is also
 * in place before the server listens. A signal ends the session, then the client, then the
 * process. Exit code 2 means bad arguments, 1 a failed startup and 0 a requested stop.
 */
import { mkdir, readdir, rm } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import WebTorrent from 'webtorrent';
import { EngineServer } from './engine-server';
import { clientOptions, defaultTrackers, loopbackOnly, networkMode } from './network';

// The on-device torrent engine: `torrent-engine --port N --cache-dir DIR --profile firestick|mid|high`.
// Serves one torrent session at a time on 127.0.0.1:N; exits 0 on SIGTERM.

const MB = 1024 * 1024;

/** Connections and the bytes at the head of a file that must be in before it plays, by device profile. */
export const profiles = {
  firestick: { maxConns: 30, headBytes: 4 * MB },
  mid: { maxConns: 55, headBytes: 8 * MB },
  high: { maxConns: 100, headBytes: 16 * MB },
} as const;

type ProfileName = keyof typeof profiles;

interface Arguments {
  port: number;
  cacheDir: string;
  profile: ProfileName;
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

function parseArguments(argv: readonly string[]): Arguments {
  const values = new Map<string, string>();
  // Arguments come in pairs of name and value. A name without a value ends in the usage text, and
  // a repeated name keeps its last value.
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i]!;
    const value = argv[i + 1];
    if (!['--port', '--cache-dir', '--profile'].includes(name) || value === undefined) {
      fail('usage: torrent-engine --port N --cache-dir DIR --profile firestick|mid|high');
    }
    values.set(name, value);
  }
  // A missing port becomes NaN and an empty one 0, and both fail the check below.
  const port = Number(values.get('--port'));
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail('--port must be a port number');
  const cacheDir = values.get('--cache-dir') ?? '';
  if (!isAbsolute(cacheDir)) fail('--cache-dir must be an absolute path');
  const profile = values.get('--profile') ?? '';
  // Only the object's own keys count, so an inherited name such as "toString" is not taken for a
  // profile.
  if (!Object.hasOwn(profiles, profile)) fail('--profile must be firestick, mid or high');
  return { port, cacheDir, profile: profile as ProfileName };
}

/** Leaves the cache folder empty: nothing of an earlier run is served or kept. */
async function emptyFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const entry of await readdir(dir)) await rm(join(dir, entry), { recursive: true, force: true });
}

async function main(): Promise<void> {
  const args = parseArguments(process.argv.slice(2));
  const mode = networkMode(process.env);
  const profile = profiles[args.profile];
  await emptyFolder(args.cacheDir);
  const client = new WebTorrent(clientOptions(mode, profile.maxConns));
  client.on('error', (error: unknown) => log(`Torrent client error: ${String(error)}`));
  if (mode !== 'public') {
    // The ready event may already have fired, and waiting for it then would never end, hence the
    // look at the flag first.
    await new Promise<void>((resolve) => (client.ready ? resolve() : client.once('ready', () => resolve())));
    // The new filter wraps the one the client has loaded, so it must come after ready.
    client.blocked = loopbackOnly(client.blocked);
  }
  const server = new EngineServer({
    port: args.port,
    cacheDir: args.cacheDir,
    client,
    mode,
    trackers: defaultTrackers(process.env),
    headBytes: profile.headBytes,
    log,
  });
  await server.listen();
  log(`Torrent engine listening on 127.0.0.1:${args.port} (profile ${args.profile}, network ${mode})`);

  let stopping = false;
  const stop = () => {
    // A second signal must not begin another shutdown while the first is running.
    if (stopping) return;
    stopping = true;
    // Whatever is still under way, the engine is gone within 3 s.
    setTimeout(() => process.exit(0), 3000).unref();
    // The session closes while the client still exists, because it removes its torrent through it.
    // A failed server close is swallowed so that the client is still destroyed.
    void server
      .close()
      .catch(() => {})
      .then(() => new Promise<void>((resolve) => client.destroy(() => resolve())))
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

// Catches startup failures, such as a port already in use or a cache folder that cannot be
// emptied.
main().catch((error: unknown) => {
  process.stderr.write(`Torrent engine failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
