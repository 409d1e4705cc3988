// npm start [-- --no-window ...]: install what is missing, build the app, run the host.

import { spawn } from 'node:child_process';
import { bin, ensureNpmPackages, ensureSystemPackages, log, root, run, SetupError } from './setup.mjs';

try {
  await ensureNpmPackages();
  await ensureSystemPackages({ required: false });
  log('building the torrent engine');
  if ((await run(process.execPath, ['scripts/build-engine.mjs'])) !== 0) {
    throw new SetupError('the torrent engine build failed');
  }
  log('building the app');
  if ((await run(bin('vite'), ['build', '--logLevel', 'warn'])) !== 0) throw new SetupError('vite build failed');
} catch (error) {
  console.error(`[vntv] ${error instanceof SetupError ? error.message : error}`);
  process.exit(1);
}

// Each backend without a configured address is served by a local stand-in, in a process of its own that
// prints their addresses as one JSON line and lives as long as its stdin (this process) does.
const backends = [
  ['account', 'VNTV_ACCOUNT_BACKEND_URL'],
  ['media', 'VNTV_MEDIA_BACKEND_URL'],
  ['update', 'VNTV_UPDATE_SERVER_URL'],
];
const env = { ...process.env };
const missing = backends.filter(([, variable]) => !env[variable]?.trim());
if (missing.length > 0) {
  const standIns = spawn(process.execPath, ['--import', 'tsx', 'testbed/main.ts', '--json'], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const addresses = await new Promise((resolve, reject) => {
    let text = '';
    standIns.stdout.on('data', (chunk) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) resolve(JSON.parse(text.slice(0, end)));
    });
    standIns.once('exit', (code) => reject(new Error(`the stand-ins exited (code ${code})`)));
  }).catch((error) => {
    console.error(`[vntv] ${error.message}`);
    process.exit(1);
  });
  for (const [name, variable] of missing) env[variable] = addresses[name];
  env.VNTV_STAND_INS = missing.map(([name]) => name).join(',');
  // The media stand-in serves an image for every image path of its titles, so pictures show offline too.
  if (missing.some(([name]) => name === 'media') && !env.VNTV_IMAGE_SERVER_URL?.trim()) {
    env.VNTV_IMAGE_SERVER_URL = addresses.media;
  }
  // With the media stand-in, torrents also announce to the loopback swarm's tracker.
  if (missing.some(([name]) => name === 'media') && !env.VNTV_TORRENT_TRACKERS?.trim()) {
    const seeded = await fetch(`${addresses.media}/testbed/torrent/seeded`)
      .then((reply) => (reply.ok ? reply.json() : null))
      .catch(() => null);
    if (seeded?.trackers) env.VNTV_TORRENT_TRACKERS = seeded.trackers.join(',');
  }
  console.log(`Running against local stand-ins: ${missing.map(([name]) => `${name} ${addresses[name]}`).join(', ')}`);
}

const host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env,
});
// The host shuts itself down on these; pass them on when only this process got them.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (host.exitCode === null) host.kill(signal);
  });
}
host.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
