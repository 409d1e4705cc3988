// npm start [-- --no-window ...]: install what is missing, build the app, run the host.

import { spawn } from 'node:child_process';
import { bin, ensureNpmPackages, ensureSystemPackages, log, root, run, SetupError } from './setup.mjs';

try {
  await ensureNpmPackages();
  await ensureSystemPackages({ required: false });
  log('building the app');
  if ((await run(bin('vite'), ['build', '--logLevel', 'warn'])) !== 0) throw new SetupError('vite build failed');
} catch (error) {
  console.error(`[vntv] ${error instanceof SetupError ? error.message : error}`);
  process.exit(1);
}

const host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
// The host shuts itself down on these; pass them on when only this process got them.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (host.exitCode === null) host.kill(signal);
  });
}
host.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
