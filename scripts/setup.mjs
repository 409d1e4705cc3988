// Shared steps of the project scripts: install what a fresh machine lacks, run tools from node_modules.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** Debian packages the app and its tests use, each with the commands that show it is installed. */
export const systemPackages = [
  { name: 'mpv', commands: ['mpv'] },
  { name: 'ffmpeg', commands: ['ffmpeg'] },
  { name: 'chromium', commands: ['chromium', 'chromium-browser', 'google-chrome'], env: 'VNTV_CHROMIUM' },
  { name: 'xvfb', commands: ['Xvfb'] },
];

export function log(line) {
  console.log(`[vntv] ${line}`);
}

/** Runs a command with inherited output; resolves with its exit code (1 when it could not start). */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.once('error', (error) => {
      console.error(`[vntv] could not run ${command}: ${error.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Path of a tool installed by npm. */
export function bin(name) {
  return join(root, 'node_modules', '.bin', name);
}

function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not in this directory
    }
  }
  return false;
}

function mtimeMs(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/** `npm ci` when node_modules is missing or older than package-lock.json. */
export async function ensureNpmPackages() {
  const lock = mtimeMs(join(root, 'package-lock.json'));
  // npm records every install in node_modules/.package-lock.json.
  const installed = mtimeMs(join(root, 'node_modules', '.package-lock.json')) ?? mtimeMs(join(root, 'node_modules'));
  if (installed !== null && (lock === null || installed >= lock)) return;
  log(installed === null ? 'installing npm packages (npm ci)' : 'package-lock.json changed: npm ci');
  const code = await run('npm', ['ci', '--no-audit', '--no-fund'], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (code !== 0) throw new SetupError(`npm ci failed (exit code ${code})`);
}

/**
 * Installs the missing Debian packages with apt-get when running as root. Otherwise names them and the
 * command to install them, and fails when `required`.
 */
export async function ensureSystemPackages({ required }) {
  const missing = systemPackages
    .filter((pkg) => !(pkg.env && process.env[pkg.env] && existsSync(process.env[pkg.env])))
    .filter((pkg) => !pkg.commands.some(onPath))
    .map((pkg) => pkg.name);
  if (missing.length === 0) return;
  const install = ['install', '-y', '--no-install-recommends', ...missing];
  if (process.getuid?.() === 0) {
    log(`installing Debian packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const options = { env, stdio: ['ignore', 'inherit', 'inherit'] };
    if ((await run('apt-get', ['update'], options)) !== 0) throw new SetupError('apt-get update failed');
    if ((await run('apt-get', install, options)) !== 0) throw new SetupError('apt-get install failed');
    return;
  }
  const message =
    `missing Debian packages: ${missing.join(', ')}. Install them as root with:\n` +
    `  apt-get update && apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (required) throw new SetupError(message);
  log(`${message}\n[vntv] going on without them`);
}

/** A setup step that failed; the scripts print its message and exit non-zero. */
export class SetupError extends Error {}

/** True when some file under e2e/ is a test file. */
export function hasE2eTests() {
  const dir = join(root, 'e2e');
  if (!existsSync(dir)) return false;
  return readdirSync(dir, { recursive: true }).some((name) => String(name).endsWith('.test.ts'));
}
