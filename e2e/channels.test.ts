import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelSuiteCases, type Invoke, startChannelSuiteStandIn } from '../test/support/channel-suite';
import type { StandIn } from '../testbed/kit';
import { type E2eRig, openApp, pageInvoker, startE2eRig } from './global-setup';

describe('host channels from a page in Chromium', () => {
  let rig: E2eRig;
  let standIn: StandIn;
  let page: Page;
  let invokeInPage: Invoke;

  beforeAll(async () => {
    rig = await startE2eRig();
    standIn = await startChannelSuiteStandIn();
    page = await openApp(rig.browser, rig.host.server.url);
    invokeInPage = pageInvoker(page);
  });

  afterAll(async () => {
    await rig?.close();
    await standIn?.close();
  });

  // Every case goes page → WebSocket → host handler and back, bytes included.
  describe('over the page connection', () => {
    const cases = channelSuiteCases({
      invoke: (channel, method, args) => invokeInPage(channel, method, args),
      get standInUrl() {
        return standIn.url;
      },
    });
    for (const [name, run] of Object.entries(cases)) it(name, run);
  });

  it('a page with a wrong token gets no channel connection', async () => {
    const stranger = await openApp(rig.browser, `http://127.0.0.1:${rig.host.server.port}/?token=wrong`);
    await stranger.waitForFunction(() => window.__vntvPlatform!.isClosed);
    const failure = await stranger.evaluate(() =>
      window.__vntvPlatform!.invoke('vntv/config', 'get', null).then(
        () => null,
        (error: { code?: string }) => error.code ?? 'no code',
      ),
    );
    expect(failure).toBe('CHANNEL_CLOSED');
    expect(rig.host.log.some((line) => line.includes('Unauthorized'))).toBe(true);
    await stranger.close();
  });
});
