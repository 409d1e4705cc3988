import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/** Names tried on PATH when no Chromium is configured. */
export const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome'];

/** Keeps the window from reaching out on its own: no updates, sync, translation, casting or QUIC. */
export const quietChromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-default-apps',
  '--disable-features=Translate,MediaRouter',
  '--disable-quic',
];

/** The configured Chromium when given, else the first of `chromiumNames` on PATH; null when none. */
export function findChromium(configured: string | undefined, pathEnv: string | undefined): string | null {
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (pathEnv ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of chromiumNames) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** True when a graphical session is there to show a window on. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Command line of the app window: one full-screen app window on its own fresh profile. */
export function appWindowArgs(url: string, profileDir: string, asRoot: boolean): string[] {
  return [
    `--app=${url}`,
    '--start-fullscreen',
    '--kiosk',
    `--user-data-dir=${profileDir}`,
    ...quietChromiumArgs,
    // Chromium refuses to start its sandbox as root.
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

export interface AppWindow {
  /** Settles when the window's browser process has ended, whoever ended it. */
  readonly exited: Promise<void>;
  /** Ends the browser process and removes its profile. */
  close(): Promise<void>;
}

/** Opens the app in Chromium as a full-screen app window with a fresh profile under `cacheDir`. */
export async function openAppWindow(options: {
  chromium: string;
  url: string;
  cacheDir: string;
  log?: (line: string) => void;
}): Promise<AppWindow> {
  const log = options.log ?? (() => {});
  const parent = join(options.cacheDir, 'window');
  await mkdir(parent, { recursive: true });
  const profileDir = await mkdtemp(join(parent, 'profile-'));
  const asRoot = process.getuid?.() === 0;
  const child: ChildProcess = spawn(options.chromium, appWindowArgs(options.url, profileDir, asRoot), {
    // Chromium is chatty on its output streams; its exit is what matters here.
    stdio: 'ignore',
  });
  const exited = new Promise<void>((done) => {
    child.once('exit', (code, signal) => {
      log(`window closed (${signal ?? `exit code ${code}`})`);
      done();
    });
    child.once('error', (error) => {
      log(`window could not start: ${error.message}`);
      done();
    });
  });
  const removeProfile = exited.then(() => rm(profileDir, { recursive: true, force: true }).catch(() => {}));

  let closing: Promise<void> | null = null;
  return {
    exited,
    close() {
      closing ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
          await exited;
          clearTimeout(timer);
        }
        await removeProfile;
      })();
      return closing;
    },
  };
}
