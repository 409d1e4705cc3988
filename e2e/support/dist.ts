import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The test build of the app (`vite build --mode test`): the product build plus the channel test hook. */
export const distDir = join(repoRoot, 'dist-test');

/** What the built app is made from. */
const buildInputs = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];

function newestMtime(path: string): number {
  let info: ReturnType<typeof statSync>;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** True when dist/ holds a build newer than everything it is built from. */
export function distIsFresh(): boolean {
  const built = newestMtime(join(distDir, 'index.html'));
  return built > 0 && buildInputs.every((input) => newestMtime(join(repoRoot, input)) <= built);
}

/**
 * Builds the test build of the app into dist-test/ unless a fresh one is there. Test files run in parallel workers, so one builds under a lock while the others wait for it.
 */
export function ensureBuiltApp(): string {
  if (distIsFresh()) return distDir;
  const lock = join(repoRoot, 'node_modules', '.vntv-e2e-build.lock');
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock left by a run that died mid-build is older than any build takes.
      if (Date.now() - newestMtime(lock) > 300_000) rmdirSync(lock);
      if (Date.now() > deadline) throw new Error(`gave up waiting for the build lock ${lock}`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
  try {
    if (!distIsFresh()) {
      const vite = join(repoRoot, 'node_modules', '.bin', 'vite');
      // The product's React: under the test runner NODE_ENV is "test", which would build React's development
      // copy, several times slower than what users run.
      const result = spawnSync(vite, ['build', '--mode', 'test', '--outDir', distDir, '--logLevel', 'warn'], {
        cwd: repoRoot,
        stdio: 'inherit',
        env: { ...process.env, NODE_ENV: 'production' },
      });
      if (result.status !== 0) throw new Error(`vite build failed (exit code ${result.status})`);
    }
  } finally {
    rmdirSync(lock);
  }
  return distDir;
}
