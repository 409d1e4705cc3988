/*
 * Brings up a private X screen, an account backend, the host server and a real Chromium window
 * showing the app, and returns one object to drive them. Each part needs something from an earlier
 * one: the host takes the backend's address and the screen's display, the window takes a start
 * address from the host. The session is stored before the window opens, so the app starts signed
 * in. Scripts and key presses then go to the page over DevTools, and toAllChannels combines both.
 */
import { SecureStore } from '../../host/channels/secure-store';
import { type AppWindow, openAppWindow } from '../../host/window';
import { SessionKeys } from '../../src/services/quorvex-api-service';
import { type AccountBackend, startAccountBackend } from '../../testbed/account-backend';
import type { IptvStreams } from '../../testbed/iptv-streams';
import { type AppHost, startAppHost } from './app-host';
import { chromiumPath } from './browser';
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
  /** From wherever the app is (the profile picker included) to Live TV's list of all channels. */
  toAllChannels(): Promise<void>;
  close(): Promise<void>;
}

export async function startPictureRig(streams: IptvStreams): Promise<PictureRig> {
  const screen = await startXScreen();
  const backend = await startAccountBackend({ streams });
  // The host needs the window and the window needs the host's address. The hook closes over this
  // variable and reads it at call time, so it yields null until the window is open.
  let window: AppWindow | null = null;
  const host = await startAppHost(
    { accountBackendUrl: backend.url, display: screen.display },
    { pictureWindow: () => window },
  );
  // An account session without IPTV credentials: the splash opens the profile picker (the rig picks the
  // first profile), and Live TV lists the free channels.
  const session = backend.state.issueSession(backend.seed.alice!.id);
  // Written straight into the host's own config directory, before any page has loaded.
  const store = new SecureStore(host.settings.configDir);
  await store.write(SessionKeys.accessToken, session.accessToken);
  await store.write(SessionKeys.refreshToken, session.refreshToken);
  await store.write(SessionKeys.tokenExpiration, new Date(session.accessExpiresAt).toISOString());
  const opened = await openAppWindow({
    chromium: chromiumPath(),
    url: host.server.newStartUrl(),
    cacheDir: host.settings.cacheDir,
    env: { ...process.env, DISPLAY: screen.display },
    // Software drawing only: Xvfb has no GPU.
    extraArgs: ['--disable-gpu', `--window-size=${screen.width},${screen.height}`, '--window-position=0,0'],
  });
  // From here on the host's hook returns the real window.
  window = opened;
  const rig: PictureRig = {
    screen,
    backend,
    host,
    window: opened,
    async evaluate(expression) {
      // Promises are awaited and the result is copied by value, so an expression should end in
      // plain data, not a DOM node.
      const { result, exceptionDetails } = await opened.devtools.send<{
        result: { value?: unknown };
        exceptionDetails?: unknown;
      }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, opened.pageSession);
      // An exception in the page does not fail the DevTools command; unless rethrown here, it
      // would read as undefined.
      if (exceptionDetails) throw new Error(`page threw: ${JSON.stringify(exceptionDetails)}`);
      return result.value;
    },
    async pressInWindow(code, key) {
      for (const type of ['keyDown', 'keyUp']) {
        await opened.devtools.send('Input.dispatchKeyEvent', { type, code, key }, opened.pageSession);
      }
    },
    async toAllChannels() {
      // Evaluates the expression again every 50 ms until it is truthy. One that throws ends the
      // wait at once.
      const inPage = async (expression: string, ms = 20_000) => {
        const deadline = Date.now() + ms;
        while (!(await rig.evaluate(expression))) {
          if (Date.now() > deadline) throw new Error(`${expression} not met in time`);
          await new Promise((r) => setTimeout(r, 50));
        }
      };
      // Picks the button around a profile card, since that takes the focus. The double quotes
      // matter: the selector is placed inside single-quoted strings below.
      const picker = '[data-testid="profile-picker"] [role="button"]:has([data-testid="profile-card"])';
      const home = `document.querySelector('[data-screen="HomeScreen"]') !== null`;
      // Either screen may be showing, so the picker step runs only if the picker is there.
      await inPage(`${home} || document.querySelector('${picker}') !== null`);
      if (await rig.evaluate(`document.querySelector('${picker}') !== null`)) {
        await rig.evaluate(`document.querySelector('${picker}').focus()`);
        await rig.pressInWindow('Enter', 'Enter');
        await inPage(home);
      }
      await rig.pressInWindow('Digit2', '2');
      await inPage(
        `document.querySelector('[data-testid="channel-grid"], [data-testid="live-tv-no-favorites"]') !== null`,
      );
      // Without favourites there is no grid yet; the browse button has to be pressed to get one.
      if (await rig.evaluate(`document.querySelector('[data-testid="live-tv-no-favorites"]') !== null`)) {
        await rig.evaluate(
          `[...document.querySelectorAll('[role="button"]')].find((b) => b.textContent.includes('Browse All Channels')).focus()`,
        );
        await rig.pressInWindow('Enter', 'Enter');
        await inPage(`document.querySelector('[data-testid="channel-grid"]') !== null`);
      }
    },
    async close() {
      // The window goes first: closing the host deletes the temp directory that holds Chromium's
      // cache. The screen goes last because the window draws on it.
      await opened.close();
      await host.close();
      await backend.close();
      await screen.close();
    },
  };
  return rig;
}
