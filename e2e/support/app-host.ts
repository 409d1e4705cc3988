import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type HostHooks, type HostServer, startHostServer } from '../../host/server';
import type { HostSettings } from '../../host/settings';
import type { ChannelValue } from '../../src/platform/contract';
import { MissingPluginException, PlatformException } from '../../src/platform/platform-exception';
import { ensureBuiltApp } from './dist';
import { tempHostSettings } from './host-settings';

export interface AppHost {
  server: HostServer;
  settings: HostSettings;
  /** Temp dir holding every root of this host. */
  dir: string;
  /** Lines the host logged (refused connections and the like). */
  log: string[];
  close(): Promise<void>;
}

/** The real host server on a free port, serving the built app, with every root in a fresh temp dir. */
export async function startAppHost(overrides: Partial<HostSettings> = {}, hooks: HostHooks = {}): Promise<AppHost> {
  const distDir = ensureBuiltApp();
  const dir = await mkdtemp(join(tmpdir(), 'vntv-e2e-'));
  const settings = tempHostSettings(dir, overrides);
  const log: string[] = [];
  const server = await startHostServer({ settings, distDir, port: 0, hooks, log: (line) => log.push(line) });
  return {
    server,
    settings,
    dir,
    log,
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the app at `url` in a new page (a fresh browser context) and waits until it has made its host
 * connection object. `url` is a start address, good for one browser: `server.url` once, then
 * `server.newStartUrl()` for each further page. `beforeStart` runs in the page before any of its scripts.
 */
export async function openApp(browser: Browser, url: string, beforeStart?: () => void): Promise<Page> {
  const page = await browser.newPage();
  // A script that must see the app from its first frame runs before the page's own.
  if (beforeStart) await page.addInitScript(beforeStart);
  await page.goto(url);
  await page.waitForFunction(() => window.__vntvPlatform !== undefined);
  return page;
}

/** Bytes cross page.evaluate as tagged number arrays; everything else as itself. */
type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire } | { $bytes: number[] };

function toWire(value: ChannelValue | undefined): Wire {
  if (value instanceof Uint8Array) return { $bytes: Array.from(value) };
  if (Array.isArray(value)) return value.map(toWire);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, Wire> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = toWire(v);
    return out;
  }
  return value ?? null;
}

function fromWire(value: Wire): ChannelValue {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value !== null && typeof value === 'object') {
    if ('$bytes' in value && Array.isArray(value.$bytes)) return Uint8Array.from(value.$bytes as number[]);
    const out: Record<string, ChannelValue> = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromWire(v as Wire);
    return out;
  }
  return value;
}

/**
 * `invoke` through the page's own connection (`window.__vntvPlatform`): the call crosses the real WebSocket.
 * A failure in the page comes back as the same PlatformException (code, message, details).
 */
export function pageInvoker(page: Page) {
  return async (channel: string, method: string, args: ChannelValue): Promise<ChannelValue> => {
    // Both directions travel as JSON text, so playwright's own serialisation never sees the values.
    const outcomeText = await page.evaluate(
      async ({ channel, method, argsText }) => {
        // Runs in the page: the same tagging as toWire/fromWire, which cannot be passed in.
        const decode = (v: any): any => {
          if (Array.isArray(v)) return v.map(decode);
          if (v !== null && typeof v === 'object') {
            if (Array.isArray(v.$bytes)) return Uint8Array.from(v.$bytes);
            return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, decode(x)]));
          }
          return v;
        };
        const encode = (v: any): any => {
          if (v instanceof Uint8Array) return { $bytes: Array.from(v) };
          if (Array.isArray(v)) return v.map(encode);
          if (v !== null && typeof v === 'object') {
            return Object.fromEntries(
              Object.entries(v)
                .filter(([, x]) => x !== undefined)
                .map(([k, x]) => [k, encode(x)]),
            );
          }
          return v ?? null;
        };
        try {
          const value = await window.__vntvPlatform!.invoke(channel, method, decode(JSON.parse(argsText)));
          return JSON.stringify({ ok: true, value: encode(value) });
        } catch (error: any) {
          return JSON.stringify({
            ok: false,
            name: String(error?.name ?? 'Error'),
            code: typeof error?.code === 'string' ? error.code : null,
            message: error?.message === undefined || error?.message === null ? null : String(error.message),
            details: encode(error?.details ?? null),
          });
        }
      },
      { channel, method, argsText: JSON.stringify(toWire(args)) },
    );
    const outcome = JSON.parse(outcomeText) as
      | { ok: true; value: Wire }
      | { ok: false; name: string; code: string | null; message: string | null; details: Wire };
    if (outcome.ok) return fromWire(outcome.value);
    if (outcome.name === 'MissingPluginException') throw new MissingPluginException(channel, method);
    if (outcome.code === null) throw new Error(outcome.message ?? outcome.name);
    throw new PlatformException(outcome.code, outcome.message, fromWire(outcome.details));
  };
}
