// The host process: settings, the server, the app window. It serves the configured backends only; `npm start`
// starts local stand-ins for those that are not configured and hands their addresses over.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHostServer } from './server';
import { type HostSettings, loadHostSettings, SettingsError } from './settings';
import { type AppWindow, findChromium, hasDisplay, openAppWindow } from './window';

const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const log = (line: string) => console.error(`vntv: ${line}`);

const argv = process.argv;
const noWindow = argv.includes('--no-window');
const port = portArgument(argv);

let settings: HostSettings;
try {
  settings = loadHostSettings(argv, process.env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  log(error.message);
  process.exit(2);
}

const missing = [
  ['account', 'VNTV_ACCOUNT_BACKEND_URL', settings.accountBackendUrl],
  ['media', 'VNTV_MEDIA_BACKEND_URL', settings.mediaBackendUrl],
  ['update', 'VNTV_UPDATE_SERVER_URL', settings.updateServerUrl],
].filter(([, , url]) => !url);
if (missing.length > 0) {
  log(`no address for: ${missing.map(([name, variable]) => `${name} (${variable})`).join(', ')}`);
  log('set them, or start with `npm start`, which serves the missing ones from local stand-ins');
  process.exit(2);
}

let window: AppWindow | null = null;
const server = await startHostServer({
  settings,
  port,
  distDir: join(repoRoot, 'dist'),
  log,
  hooks: {
    onExitApp: () => {
      if (window) void window.close();
      else log('the app asked to exit; no window to close (started with --no-window or without a display)');
    },
  },
});
console.log(`VNTV running at ${server.url}`);

let stopping = false;
async function shutDown(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await window?.close();
  await server.close();
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    void shutDown(0);
  });
}

const chromium = findChromium(process.env.VNTV_CHROMIUM, process.env.PATH);
if (noWindow) {
  // Serving only: open the address above in any browser on this machine.
} else if (!hasDisplay(process.env)) {
  log('no display (DISPLAY or WAYLAND_DISPLAY): not opening a window');
} else if (!chromium) {
  log('no Chromium found (VNTV_CHROMIUM, chromium, chromium-browser, google-chrome): not opening a window');
} else {
  // The window gets its own start code, over its DevTools pipe: nothing secret on its command line.
  window = await openAppWindow({ chromium, url: server.newStartUrl(), cacheDir: settings.cacheDir, log }).catch(
    () => null,
  );
  // Closing the window, by the user or through exitApp, ends the host.
  void window?.exited.then(() => shutDown(0));
}

/** `--port N` or `--port=N`; absent means any free port. */
function portArgument(args: string[]): number | undefined {
  const index = args.findIndex((a) => a === '--port' || a.startsWith('--port='));
  if (index < 0) return undefined;
  const text = args[index].includes('=') ? args[index].split('=')[1] : args[index + 1];
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    log(`--port needs a number from 0 to 65535, not "${text}"`);
    process.exit(2);
  }
  return value;
}
