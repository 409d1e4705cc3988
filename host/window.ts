import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevToolsPipe } from './devtools-pipe';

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

/**
 * Command line of the app window: one full-screen app window on its own fresh profile, driven over the
 * DevTools pipe. It opens blank: the app's address (with its one-time start code) goes over the pipe, since
 * any user of the machine can read a command line.
 */
export function appWindowArgs(profileDir: string, asRoot: boolean): string[] {
  return [
    '--app=about:blank',
    '--remote-debugging-pipe',
    '--start-fullscreen',
    '--kiosk',
    `--user-data-dir=${profileDir}`,
    ...quietChromiumArgs,
    // The players' picture window covers this one; the page keeps drawing (its overlay goes onto the picture).
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    // Chromium refuses to start its sandbox as root.
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

export interface AppWindow {
  /** The browser's command line as started (no address and no credential on it). */
  readonly args: readonly string[];
  readonly pid: number | undefined;
  /** The DevTools connection to the browser (screenshots and the like go through it too). */
  readonly devtools: DevToolsPipe;
  /** DevTools session id of the app's page, for commands to it (`devtools.send(method, params, pageSession)`). */
  readonly pageSession: string;
  /** Settles when the window's browser process has ended, whoever ended it. */
  readonly exited: Promise<void>;
  /** Ends the browser process and removes its profile. */
  close(): Promise<void>;
}

/** How long the browser may take to show its first page. */
const pageWaitMs = 15_000;

/**
 * Opens the app in Chromium as a full-screen app window with a fresh profile under `cacheDir`, then sends it
 * to `url` over the DevTools pipe. `extraArgs` go on the command line too (tests run it headless).
 */
export async function openAppWindow(options: {
  chromium: string;
  url: string;
  cacheDir: string;
  log?: (line: string) => void;
  extraArgs?: readonly string[];
  /** The browser's environment (default: the host's). */
  env?: NodeJS.ProcessEnv;
}): Promise<AppWindow> {
  const log = options.log ?? (() => {});
  const parent = join(options.cacheDir, 'window');
  await mkdir(parent, { recursive: true, mode: 0o700 });
  const profileDir = await mkdtemp(join(parent, 'profile-'));
  const asRoot = process.getuid?.() === 0;
  const args = [...appWindowArgs(profileDir, asRoot), ...(options.extraArgs ?? [])];
  const child: ChildProcess = spawn(options.chromium, args, {
    // Chromium is chatty on its output streams; its exit is what matters here. Fds 3 and 4 are the pipe.
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  const devtools = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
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
  const close = () => {
    closing ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        // Asked over the pipe first (the browser saves nothing, but ends its own children); signals if it hangs.
        void devtools.send('Browser.close').catch(() => {});
        const timer = setTimeout(() => child.kill('SIGTERM'), 2000);
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
        clearTimeout(killer);
      }
      devtools.close();
      await removeProfile;
    })();
    return closing;
  };

  let pageSession: string;
  try {
    pageSession = await showPage(devtools, options.url, exited);
  } catch (error) {
    log(`window could not open the app: ${(error as Error).message}`);
    await close();
    throw error;
  }
  return { args, pid: child.pid, devtools, pageSession, exited, close };
}

/** Waits for the window's page, attaches to it and navigates it to `url`; settles with its session id. */
async function showPage(devtools: DevToolsPipe, url: string, exited: Promise<void>): Promise<string> {
  const ended = exited.then(() => {
    throw new Error('the browser ended before showing a page');
  });
  // Only the race below looks at these: the loser's later failure is no failure here.
  ended.catch(() => {});
  const deadline = Date.now() + pageWaitMs;
  const findPage = async (): Promise<string> => {
    for (;;) {
      const { targetInfos } = await devtools.send<{ targetInfos: Array<{ targetId: string; type: string }> }>(
        'Target.getTargets',
      );
      const page = targetInfos.find((target) => target.type === 'page');
      if (page) return page.targetId;
      if (Date.now() > deadline) throw new Error('the browser showed no page');
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const navigate = async () => {
    const targetId = await findPage();
    const { sessionId } = await devtools.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const { errorText } = await devtools.send<{ errorText?: string }>('Page.navigate', { url }, sessionId);
    if (errorText) throw new Error(`opening the app failed: ${errorText}`);
    return sessionId;
  };
  const navigating = navigate();
  navigating.catch(() => {});
  return Promise.race([navigating, ended]);
}
