// npm run bench: runs every bench/*.bench.ts in name order, each in its own Node process, and prints its output.
// A benchmark that reads VNTV_DIST_DIR gets the app built first.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { bin, ensureNpmPackages, log, root, run } from './setup.mjs';

await ensureNpmPackages();
const benchDir = join(root, 'bench');
const benches = (await readdir(benchDir).catch(() => [])).filter((name) => name.endsWith('.bench.ts')).sort();
if (benches.length === 0) {
  log('no benchmarks in bench/');
  process.exit(0);
}

const distDir = join(root, 'dist');
const sources = await Promise.all(benches.map((name) => readFile(join(benchDir, name), 'utf8')));
if (sources.some((text) => text.includes('VNTV_DIST_DIR'))) {
  log('building the app');
  if ((await run(bin('vite'), ['build', '--logLevel', 'warn'])) !== 0) process.exit(1);
}

const failed = [];
for (const name of benches) {
  log(`bench/${name}`);
  const code = await run(process.execPath, ['--import', 'tsx', join('bench', name)], {
    env: { ...process.env, VNTV_DIST_DIR: distDir },
  });
  if (code !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`[vntv] failed: ${failed.join(', ')}`);
  process.exit(1);
}
