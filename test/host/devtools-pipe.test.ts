/*
 * Exercises the DevTools pipe over two in-memory streams, with the test acting as the browser.
 * Commands the pipe sends are split at NUL bytes and parsed into a list, and replies or events are
 * written back as raw bytes. This gives the tests control over reply order, chunk boundaries and
 * the moment the connection ends.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevToolsError, DevToolsPipe } from '../../host/devtools-pipe';

/** A pipe whose browser side the test plays: what the host wrote, and a way to answer. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<Record<string, unknown>> = [];
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    // A chunk may hold several messages or only part of one, so complete messages are taken off
    // the front and the unfinished tail stays in pending for the next chunk.
    for (let at = pending.indexOf('\0'); at >= 0; at = pending.indexOf('\0')) {
      written.push(JSON.parse(pending.slice(0, at)));
      pending = pending.slice(at + 1);
    }
  });
  const pipe = new DevToolsPipe(toBrowser, fromBrowser);
  // Stream data arrives asynchronously, so a test awaits sent() for one turn of the event loop
  // before it looks at written.
  return { pipe, written, fromBrowser, sent: () => new Promise((r) => setImmediate(r)) };
}

describe('DevTools pipe', () => {
  it('frames commands with NUL, matches replies by id across split and joined chunks, and routes events', async () => {
    const { pipe, written, fromBrowser, sent } = fakeBrowser();
    const events: Array<[unknown, string | undefined]> = [];
    pipe.on('Page.loadEventFired', (params, sessionId) => events.push([params, sessionId]));
    const first = pipe.send('Browser.getVersion');
    const second = pipe.send('Page.navigate', { url: 'http://127.0.0.1:1/' }, 'S1');
    const failing = pipe.send('Nope.nothing');
    await sent();
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'http://127.0.0.1:1/' }, sessionId: 'S1' },
      { id: 3, method: 'Nope.nothing', params: {} },
    ]);
    // The order is deliberately 2, an event, 3, then 1, so first resolves correctly only if
    // replies are matched by id and not by arrival.
    const replies = [
      JSON.stringify({ id: 2, result: { frameId: 'F' }, sessionId: 'S1' }),
      JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' }),
      JSON.stringify({ id: 3, error: { code: -32601, message: "'Nope.nothing' wasn't found" } }),
      JSON.stringify({ id: 1, result: { product: 'Chrome/156 ü' } }),
    ]
      .map((m) => `${m}\0`)
      .join('');
    const bytes = Buffer.from(replies, 'utf8');
    // Cut inside a message and inside the multi-byte character.
    const cut = bytes.indexOf(Buffer.from('ü')) + 1;
    // The first ten bytes end inside the key "result" of the first reply, so nothing can be parsed
    // until the second write.
    fromBrowser.write(bytes.subarray(0, 10));
    fromBrowser.write(bytes.subarray(10, cut));
    fromBrowser.write(bytes.subarray(cut));
    expect(await first).toEqual({ product: 'Chrome/156 ü' });
    expect(await second).toEqual({ frameId: 'F' });
    await expect(failing).rejects.toBeInstanceOf(DevToolsError);
    await expect(failing).rejects.toMatchObject({ code: -32601, method: 'Nope.nothing' });
    expect(events).toEqual([[{ timestamp: 1 }, 'S1']]);
  });

  it('waits for an event of one session, and fails what is waiting when the browser goes', async () => {
    const { pipe, fromBrowser } = fakeBrowser();
    const loaded = pipe.waitFor('Page.loadEventFired', { sessionId: 'S2' });
    // The S1 event comes first and must be passed over; a wait that ignored the session would
    // resolve with n 1 instead of 2.
    fromBrowser.write(`${JSON.stringify({ method: 'Page.loadEventFired', params: { n: 1 }, sessionId: 'S1' })}\0`);
    fromBrowser.write(`${JSON.stringify({ method: 'Page.loadEventFired', params: { n: 2 }, sessionId: 'S2' })}\0`);
    expect(await loaded).toEqual({ n: 2 });

    // One pending command and one pending event wait are left open, because losing the browser has
    // to reject both kinds.
    const reply = pipe.send('Browser.close');
    const never = pipe.waitFor('Target.targetDestroyed');
    fromBrowser.destroy();
    await expect(reply).rejects.toThrow('the browser closed its DevTools pipe');
    await expect(never).rejects.toThrow('the browser closed its DevTools pipe');
    expect(pipe.isClosed).toBe(true);
    // A command sent after the close must reject at once, as no reply can ever come for it.
    await expect(pipe.send('Browser.getVersion')).rejects.toThrow('closed');
  });
});
