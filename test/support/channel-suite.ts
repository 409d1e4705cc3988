// One suite of channel cases, written against an abstract `invoke`, so the same cases run in-process
// (test/host/channel-suite.test.ts) and through a page's WebSocket connection (the end-to-end tests).
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { desktopDevice, type TvEmulation } from '../../host/settings';
import { Channels, type ChannelValue, type HttpReply } from '../../src/platform/contract';
import { json, type RouteHandler, type StandIn, startStandIn } from '../../testbed/kit';

/**
 * A refused call has to reject with an error that carries `name` or `code`, whichever way it
 * travels, since the cases test those properties and not the error's class.
 */
export type Invoke = (channel: string, method: string, args: ChannelValue) => Promise<ChannelValue>;

export interface ChannelSuiteContext {
  invoke: Invoke;
  /** Base address of a stand-in serving `channelSuiteRoutes` (see `startChannelSuiteStandIn`). */
  standInUrl: string;
  /** The device the host emulates (default: the desktop). */
  tv?: TvEmulation;
}

/** Routes the http cases call. */
export const channelSuiteRoutes: Record<string, RouteHandler> = {
  'GET /suite/echo': (req) => json({ userAgent: req.headers['user-agent'] ?? null, path: req.path }),
  '* /suite/moved': () => ({ status: 302, headers: { location: '/suite/echo' } }),
};

export function startChannelSuiteStandIn(): Promise<StandIn> {
  return startStandIn({ routes: channelSuiteRoutes });
}

const encode = (text: string) => new TextEncoder().encode(text);
const decode = (bytes: ChannelValue) => new TextDecoder().decode(bytes as Uint8Array);

/** Awaits a failure and returns it (fails when the call succeeds). */
async function failure(call: Promise<unknown>): Promise<{ name?: string; code?: string; message?: string }> {
  try {
    await call;
  } catch (error) {
    return error as { name?: string; code?: string };
  }
  // Stands outside the `try`, so that this error reaches the test instead of being caught and
  // returned as the expected failure.
  throw new Error('expected the call to fail');
}

/** The cases by name; each one throws on a mismatch. */
export function channelSuiteCases(ctx: ChannelSuiteContext): Record<string, () => Promise<void>> {
  const { invoke } = ctx;
  // Has to describe the same device the host emulates, because the device case compares the
  // answers with it field by field.
  const tv = ctx.tv ?? desktopDevice;
  // Every run works under its own folder and keys, so the suite can run again on the same host.
  const run = randomUUID().slice(0, 8);

  // Nothing runs until the caller invokes a case. No case relies on what another one left behind,
  // so they can run singly or in any order.
  return {
    'files: write, append, read all and read a range': async () => {
      const ref = { root: 'documents', path: `suite-${run}/box.hive` };
      // The folder is new for this run, so the write also has to create the missing parent.
      expect(await invoke(Channels.files, 'writeAll', { ...ref, data: encode('hello') })).toBeNull();
      // The reply gives the size of the whole file, not of the added part: 5 bytes of "hello" plus
      // 7 make 12.
      expect(await invoke(Channels.files, 'append', { ...ref, data: encode(', world') })).toEqual({ size: 12 });
      expect(decode(await invoke(Channels.files, 'readAll', ref))).toBe('hello, world');
      // The range runs past the end and is cut there: from offset 7 only the 5 bytes of "world"
      // are left of the 100 asked for.
      expect(decode(await invoke(Channels.files, 'readRange', { ...ref, offset: 7, length: 100 }))).toBe('world');
      expect(await invoke(Channels.files, 'stat', ref)).toMatchObject({
        name: 'box.hive',
        size: 12,
        isDirectory: false,
      });
      // The values 253 to 255 never occur in valid UTF-8, so a transport that passed bytes through
      // text would change them.
      const bytes = new Uint8Array([0, 1, 2, 253, 254, 255]);
      await invoke(Channels.files, 'writeAll', { root: 'temporary', path: `suite-${run}/raw.bin`, data: bytes });
      expect(await invoke(Channels.files, 'readAll', { root: 'temporary', path: `suite-${run}/raw.bin` })).toEqual(
        bytes,
      );
      expect(await invoke(Channels.files, 'delete', { root: 'documents', path: `suite-${run}`, recursive: true })).toBe(
        true,
      );
      // The recursive delete took the file along with its folder, so reading it now fails with a
      // code of its own instead of giving empty data.
      expect((await failure(invoke(Channels.files, 'readAll', ref))).code).toBe('NOT_FOUND');
    },

    'files: paths that leave their root are refused': async () => {
      // Four ways out: a direct climb, one that first enters a permitted folder (one level down,
      // two up), an absolute path, and an empty path that names no file.
      for (const path of ['../escape', `suite-${run}/../../escape`, '/etc/passwd', '']) {
        const refused = await failure(invoke(Channels.files, 'writeAll', { root: 'support', path, data: encode('x') }));
        expect(refused.code, JSON.stringify(path)).toBe('PATH_REFUSED');
      }
      // Reads are held to the same rule, and the refusal comes as PATH_REFUSED, not as a missing
      // file.
      expect((await failure(invoke(Channels.files, 'readAll', { root: 'documents', path: '../../config' }))).code).toBe(
        'PATH_REFUSED',
      );
    },

    'http: a GET sends a custom User-Agent as given': async () => {
      const reply = (await invoke(Channels.http, 'request', {
        method: 'GET',
        url: `${ctx.standInUrl}/suite/echo`,
        headers: { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20' },
        followRedirects: true,
        receiveTimeoutMs: 10_000,
      })) as unknown as HttpReply;
      expect(reply.status).toBe(200);
      // Header names come in lower case and each value is a list, even when the header was sent
      // once.
      expect(reply.headers['content-type']).toEqual(['application/json; charset=utf-8']);
      expect(JSON.parse(decode(reply.body))).toEqual({ userAgent: 'VLC/3.0.20 LibVLC/3.0.20', path: '/suite/echo' });
    },

    'http: a HEAD does not follow a 302 when asked not to': async () => {
      const reply = (await invoke(Channels.http, 'request', {
        method: 'HEAD',
        url: `${ctx.standInUrl}/suite/moved`,
        headers: { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20' },
        followRedirects: false,
      })) as unknown as HttpReply;
      expect(reply.status).toBe(302);
      expect(reply.headers.location).toEqual(['/suite/echo']);
      // The address stays the requested one, which together with the 302 shows that the redirect
      // was handed back and not followed.
      expect(reply.url).toBe(`${ctx.standInUrl}/suite/moved`);
    },

    'secure store: write, read, list and delete': async () => {
      const key = `suite.${run}.token`;
      expect(await invoke(Channels.secureStore, 'read', { key })).toBeNull();
      // The non-ASCII letter makes a wrong text encoding visible on the way in or out.
      await invoke(Channels.secureStore, 'write', { key, value: 'tøken' });
      expect(await invoke(Channels.secureStore, 'read', { key })).toBe('tøken');
      expect(await invoke(Channels.secureStore, 'containsKey', { key })).toBe(true);
      // Picks out one key because the store may hold entries that do not belong to this run.
      expect(((await invoke(Channels.secureStore, 'readAll', null)) as Record<string, string>)[key]).toBe('tøken');
      await invoke(Channels.secureStore, 'delete', { key });
      expect(await invoke(Channels.secureStore, 'containsKey', { key })).toBe(false);
    },

    'tv and device channels answer from the emulated device': async () => {
      expect(await invoke(Channels.tv, 'isTV', null)).toBe(tv.isTV);
      expect(await invoke(Channels.tv, 'hasLeanback', null)).toBe(tv.hasLeanback);
      expect(await invoke(Channels.tv, 'getDeviceInfo', null)).toEqual({
        model: tv.model,
        manufacturer: tv.manufacturer,
        brand: tv.brand,
        isTV: tv.isTV,
      });
      expect(await invoke(Channels.device, 'getDeviceModel', null)).toBe(tv.model);
      // The amount depends on the machine the host runs on, so only its form is checked: a
      // positive whole number.
      const ram = await invoke(Channels.device, 'getTotalRamMb', null);
      expect(typeof ram === 'number' && Number.isInteger(ram) && ram > 0).toBe(true);
    },

    'an unknown method has no handler': async () => {
      // A known channel without the method and a channel that does not exist must fail alike, so
      // callers can handle both by one name.
      expect((await failure(invoke(Channels.tv, 'noSuchMethod', null))).name).toBe('MissingPluginException');
      expect((await failure(invoke('vntv/no-such-channel', 'get', null))).name).toBe('MissingPluginException');
    },
  };
}
