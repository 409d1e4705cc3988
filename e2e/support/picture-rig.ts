import { type AppWindow, openAppWindow } from '../../host/window';
import { type AccountBackend, startAccountBackend } from '../../testbed/account-backend';
import type { IptvStreams } from '../../testbed/iptv-streams';
import { type AppHost, startAppHost } from './app-host';
import { chromiumPath } from './browser';
import { storeIptvCredentials } from './sign-in-rig';
import { startXScreen, type XScreen } from './x-screen';

/** The desktop picture's whole set-up: a private X screen, the host with its real Chromium window on it. */
export interface PictureRig {
  screen: XScreen;
  backend: AccountBackend;
  host: AppHost;
  window: AppWindow;
  /** Evaluates `expression` in the app's page (through the window's DevTools pipe). */
  evaluate(expression: string): Promise<unknown>;
  /** A key pressed in the app window. */
  pressInWindow(code: string, key: string): Promise<void>;
  close(): Promise<void>;
}

export async function startPictureRig(streams: IptvStreams): Promise<PictureRig> {
  const screen = await startXScreen();
  const backend = await startAccountBackend({ streams });
  let window: AppWindow | null = null;
  const host = await startAppHost(
    { accountBackendUrl: backend.url, display: screen.display },
    { pictureWindow: () => window },
  );
  // With IPTV credentials stored the splash goes on to Home.
  await storeIptvCredentials(host.settings.configDir);
  const opened = await openAppWindow({
    chromium: chromiumPath(),
    url: host.server.newStartUrl(),
    cacheDir: host.settings.cacheDir,
    env: { ...process.env, DISPLAY: screen.display },
    // Software drawing only: Xvfb has no GPU.
    extraArgs: ['--disable-gpu', `--window-size=${screen.width},${screen.height}`, '--window-position=0,0'],
  });
  window = opened;
  return {
    screen,
    backend,
    host,
    window: opened,
    async evaluate(expression) {
      const { result, exceptionDetails } = await opened.devtools.send<{
        result: { value?: unknown };
        exceptionDetails?: unknown;
      }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, opened.pageSession);
      if (exceptionDetails) throw new Error(`page threw: ${JSON.stringify(exceptionDetails)}`);
      return result.value;
    },
    async pressInWindow(code, key) {
      for (const type of ['keyDown', 'keyUp']) {
        await opened.devtools.send('Input.dispatchKeyEvent', { type, code, key }, opened.pageSession);
      }
    },
    async close() {
      await opened.close();
      await host.close();
      await backend.close();
      await screen.close();
    },
  };
}
