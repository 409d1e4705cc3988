// Test harness for the remote-control frame: a Vite dev server that serves the entry pages of this folder
// (each mounts parts of the app with an in-page fake host), and one headless Chromium.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build, createServer, preview, type ViteDevServer } from 'vite';
import { launchBrowser } from '../support/browser';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '../..');

export interface Harness {
  browser: Browser;
  baseUrl: string;
  /** Opens an entry page ("app.html", "controls.html") and waits until it reports ready. */
  open(entry: string, query?: string): Promise<HarnessPage>;
  close(): Promise<void>;
}

export interface HarnessPage {
  page: Page;
  cdp: CDPSession;
  keys: KeySender;
}

/**
 * `production` serves React's production build (the dev build's checks cost several times the work of a
 * render), for measurements that should see what users get.
 */
export async function startHarness({ production = false }: { production?: boolean } = {}): Promise<Harness> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'vntv-harness-vite-'));
  let server: { close(): Promise<void> } | null = null;
  let browser: Browser | null = null;
  try {
    const started = production ? await startBuiltPages(cacheDir) : await startDevServer(cacheDir);
    server = started;
    const baseUrl = started.baseUrl;
    browser = await launchBrowser();
    const b = browser;
    const s = started;
    return {
      browser: b,
      baseUrl,
      async open(entry, query = '') {
        const page = await b.newPage({ viewport: { width: 1280, height: 720 } });
        page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
        page.on('console', (message) => {
          if (message.type() === 'error') console.error(`[page console] ${message.text()}`);
        });
        await page.goto(`${baseUrl}/${entry}${query ? `?${query}` : ''}`);
        await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, null, {
          timeout: 30_000,
        });
        const cdp = await page.context().newCDPSession(page);
        return { page, cdp, keys: new KeySender(cdp) };
      },
      async close() {
        await b.close();
        await s.close();
        await rm(cacheDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await server?.close();
    await rm(cacheDir, { recursive: true, force: true });
    throw error;
  }
}

interface PageServer {
  baseUrl: string;
  close(): Promise<void>;
}

function addressOf(server: { address(): AddressInfo | string | null } | null | undefined): string {
  const address = server?.address() as AddressInfo;
  return `http://127.0.0.1:${address.port}`;
}

/** The entry pages straight from the sources, through Vite's dev server (React's development build). */
async function startDevServer(cacheDir: string): Promise<PageServer> {
  const server: ViteDevServer = await createServer({
    configFile: join(repo, 'vite.config.ts'),
    root: here,
    cacheDir,
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { entries: [join(here, '*.html')] },
  });
  await server.listen();
  return { baseUrl: addressOf(server.httpServer), close: () => server.close() };
}

/** The entry pages built for production into the cache dir and served from there. */
async function startBuiltPages(cacheDir: string): Promise<PageServer> {
  const outDir = join(cacheDir, 'pages');
  const input = Object.fromEntries(['app', 'controls'].map((name) => [name, join(here, `${name}.html`)]));
  await build({
    configFile: join(repo, 'vite.config.ts'),
    root: here,
    cacheDir,
    logLevel: 'error',
    mode: 'production',
    build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input } },
  });
  const server = await preview({
    configFile: join(repo, 'vite.config.ts'),
    root: here,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  return { baseUrl: addressOf(server.httpServer), close: () => server.close() };
}

interface KeyDef {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
  location?: number;
}

/** Keys by a test name; "Numpad3" is the keypad's 3 with NumLock on, "NumpadEnter" the keypad's Enter. */
const keyDefs: Record<string, KeyDef> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  NumpadEnter: { key: 'Enter', code: 'NumpadEnter', keyCode: 13, text: '\r', location: 3 },
  Select: { key: 'Select', code: '', keyCode: 0x29 },
  Space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  GoBack: { key: 'GoBack', code: '', keyCode: 0 },
  BrowserBack: { key: 'BrowserBack', code: 'BrowserBack', keyCode: 0xa6 },
  ContextMenu: { key: 'ContextMenu', code: 'ContextMenu', keyCode: 93 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
};
for (let d = 0; d <= 9; d++) {
  keyDefs[`Digit${d}`] = { key: String(d), code: `Digit${d}`, keyCode: 48 + d, text: String(d) };
  keyDefs[`Numpad${d}`] = { key: String(d), code: `Numpad${d}`, keyCode: 96 + d, text: String(d), location: 3 };
}
for (const c of 'abcdefghijklmnopqrstuvwxyz') {
  keyDefs[c] = { key: c, code: `Key${c.toUpperCase()}`, keyCode: c.toUpperCase().charCodeAt(0), text: c };
}

/** Trusted key events through the DevTools protocol (Playwright's keyboard lacks GoBack and friends). */
export class KeySender {
  constructor(private readonly cdp: CDPSession) {}

  async down(name: string, options: { repeat?: boolean } = {}): Promise<void> {
    const def = keyDefs[name];
    if (!def) throw new Error(`Unknown key ${name}`);
    await this.cdp.send('Input.dispatchKeyEvent', {
      type: def.text ? 'keyDown' : 'rawKeyDown',
      key: def.key,
      code: def.code,
      windowsVirtualKeyCode: def.keyCode,
      nativeVirtualKeyCode: def.keyCode,
      text: def.text,
      unmodifiedText: def.text,
      location: def.location ?? 0,
      autoRepeat: options.repeat ?? false,
    });
  }

  async up(name: string): Promise<void> {
    const def = keyDefs[name]!;
    await this.cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: def.key,
      code: def.code,
      windowsVirtualKeyCode: def.keyCode,
      nativeVirtualKeyCode: def.keyCode,
      location: def.location ?? 0,
    });
  }

  /** A full press: down, then up. */
  async press(name: string): Promise<void> {
    await this.down(name);
    await this.up(name);
  }

  /** Holds a key: one down, `repeats` auto-repeated downs, one up. */
  async hold(name: string, repeats: number): Promise<void> {
    await this.down(name);
    for (let i = 0; i < repeats; i++) await this.down(name, { repeat: true });
    await this.up(name);
  }

  async type(text: string): Promise<void> {
    for (const c of text) await this.press(/\d/.test(c) ? `Digit${c}` : c);
  }
}
