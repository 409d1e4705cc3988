import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MissingPluginException } from '../src/platform/platform-exception';
import { type E2eRig, openApp, pageInvoker, startE2eRig } from './global-setup';

describe('channel connection of the page', () => {
  let rig: E2eRig;

  beforeAll(async () => {
    rig = await startE2eRig();
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('reaches the host over the WebSocket with the token of its address', async () => {
    const page = await openApp(rig.browser, rig.host.server.url);
    const invoke = pageInvoker(page);
    await expect(invoke('vntv/nobody', 'nothing', null)).rejects.toBeInstanceOf(MissingPluginException);
    expect(await page.evaluate(() => window.__vntvPlatform!.isClosed)).toBe(false);
    await page.close();
  });

  it('gets no channel connection with a wrong token', async () => {
    const page: Page = await openApp(rig.browser, `http://127.0.0.1:${rig.host.server.port}/?token=wrong`);
    await page.waitForFunction(() => window.__vntvPlatform!.isClosed);
    const failure = await page.evaluate(() =>
      window.__vntvPlatform!.invoke('vntv/config', 'get', null).then(
        () => null,
        (error: { code?: string }) => error.code ?? 'no code',
      ),
    );
    expect(failure).toBe('CHANNEL_CLOSED');
    expect(rig.host.log.some((line) => line.includes('Unauthorized'))).toBe(true);
    await page.close();
  });
});
