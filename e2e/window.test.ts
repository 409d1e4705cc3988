/*
 * Opens the real app window in headless Chromium and checks it from both sides: in the page
 * through the DevTools pipe, and from the system through /proc, which ties it to Linux. The host
 * and window are started once, and the tests depend on their order: the start code has been spent
 * by the time a second client tries it, and the last test closes the window. The helpers evaluate,
 * waitInPage and press share the window's page session.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppWindow, openAppWindow } from '../host/window';
import { type AppHost, startAppHost } from './global-setup';
import { chromiumPath } from './support/browser';
import { storeIptvCredentials } from './support/sign-in-rig';

/** Command lines and environments of every process whose command line mentions `marker`. */
function processesWith(marker: string): Array<{ pid: string; cmdline: string; environ: string }> {
  const found: Array<{ pid: string; cmdline: string; environ: string }> = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The kernel separates the arguments with NUL bytes; turning them into spaces gives one
      // searchable line.
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (!cmdline.includes(marker)) continue;
      found.push({ pid, cmdline, environ: readFileSync(`/proc/${pid}/environ`, 'utf8') });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe('the app window', () => {
  let host: AppHost;
  let window: AppWindow;
  let startUrl: string;
  /** Evaluates `expression` in the app's page through the window's DevTools pipe. */
  const evaluate = async (expression: string) => {
    // awaitPromise lets an expression return a promise and yields its result, and returnByValue
    // brings back plain data in place of a remote handle. An exception in the page arrives as a
    // field of the reply, so it is turned into a thrown error here.
    const { result, exceptionDetails } = await window.devtools.send<{
      result: { value?: unknown };
      exceptionDetails?: unknown;
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, window.pageSession);
    if (exceptionDetails) throw new Error(`page threw: ${JSON.stringify(exceptionDetails)}`);
    return result.value;
  };
  const waitInPage = async (expression: string, ms = 10_000) => {
    const until = Date.now() + ms;
    // Only an exact true ends the wait, so expressions have to be comparisons. The deadline is
    // checked after an evaluation, which means that the expression is tried at least once.
    while ((await evaluate(expression)) !== true) {
      if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const press = async (code: string, key: string) => {
    for (const type of ['keyDown', 'keyUp']) {
      await window.devtools.send('Input.dispatchKeyEvent', { type, code, key }, window.pageSession);
    }
  };

  beforeAll(async () => {
    host = await startAppHost();
    // Has to come before the window opens, as the splash goes on to Home only if it finds stored
    // credentials.
    await storeIptvCredentials(host.settings.configDir);
    startUrl = host.server.newStartUrl();
    window = await openAppWindow({
      chromium: chromiumPath(),
      url: startUrl,
      cacheDir: host.settings.cacheDir,
      extraArgs: ['--headless=new', '--disable-gpu', '--window-size=1920,1080'],
    });
  });
  afterAll(async () => {
    // The last test has already closed the window, so after a full run this is a second close. It
    // matters when an earlier test fails or the run is cut down.
    await window?.close();
    await host?.close();
  });

  it('opens the app over its DevTools pipe with no credential on any command line or environment', async () => {
    await waitInPage('window.__vntvPlatform !== undefined && !window.__vntvPlatform.isClosed');
    expect(
      await evaluate("window.__vntvPlatform.invoke('vntv/config', 'get', null).then((c) => c.usingStandIns)"),
    ).toBe(true);
    const code = new URL(startUrl).searchParams.get('start')!;
    expect(window.args).toContain('--remote-debugging-pipe');
    expect(window.args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    // The profile argument names this browser's own directory, which makes it a marker that picks
    // out its processes from others on the machine.
    const profileArg = window.args.find((arg) => arg.startsWith('--user-data-dir='))!;
    const browserProcesses = processesWith(profileArg);
    // Shows that the search did find the browser; with an empty list the loop below would pass
    // without checking anything.
    expect(browserProcesses.map((p) => p.pid)).toContain(String(window.pid));
    for (const { cmdline, environ } of browserProcesses) {
      for (const secret of [host.server.token, code]) {
        expect(cmdline).not.toContain(secret);
        expect(environ).not.toContain(secret);
      }
    }
    // The window spent its start code; the page's script cannot read the session cookie.
    expect(await evaluate('document.cookie')).toBe('');
    // The address no longer carries the start parameter, so the code does not stay in the page's
    // location.
    expect(await evaluate('location.href')).toBe(`http://127.0.0.1:${host.server.port}/`);
    expect(host.log.join('\n')).not.toContain(host.server.token);
  });

  it('answers real keys in the window', async () => {
    await waitInPage(`document.querySelector('[data-screen="HomeScreen"]') !== null`);
    await press('Digit2', '2');
    await waitInPage(`document.querySelector('[data-screen="LiveTvScreen"]') !== null`);
    // The same connection takes pictures of the window.
    const { data } = await window.devtools.send<{ data: string }>(
      'Page.captureScreenshot',
      { format: 'png' },
      window.pageSession,
    );
    // A PNG begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(Buffer.from(data, 'base64').subarray(1, 4).toString()).toBe('PNG');
  });

  it('a second browser with the window’s spent start code is refused', async () => {
    // Redirects are not followed, so the status is that of the first reply. The window already
    // used this address when it opened.
    const reply = await fetch(startUrl, { redirect: 'manual' });
    expect(reply.status).toBe(403);
    expect(await reply.text()).toContain('This address has been used; restart VNTV');
  });

  it('closes the browser and removes its profile', async () => {
    const profileDir = window.args.find((arg) => arg.startsWith('--user-data-dir='))!.split('=')[1]!;
    await window.close();
    // Waits for the process to end before /proc and the profile directory are looked at.
    await window.exited;
    expect(window.devtools.isClosed).toBe(true);
    expect(processesWith(profileDir)).toEqual([]);
    // The parent directory itself remains, as reading it would throw otherwise; only the profile
    // inside it is gone.
    expect(readdirSync(join(host.settings.cacheDir, 'window'))).toEqual([]);
  });
});
