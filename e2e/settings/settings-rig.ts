import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { SecureStore } from '../../host/channels/secure-store';
import { desktopDevice, type TvEmulation } from '../../host/settings';
import { type AccountBackend, startAccountBackend } from '../../testbed/account-backend';
import type { StreamHosts } from '../../testbed/account-backend/channels';
import { type MediaBackend, startMediaBackend } from '../../testbed/media-backend';
import { startUpdateServer, type UpdateServer } from '../../testbed/update-server';
import { type E2eRig, startE2eRig } from '../global-setup';
import { recordSnackBars } from '../social/social-rig';
import { type AppPage, openAppPage, replaceStore } from '../support/sign-in-rig';

export { seedAccounts, seedIptvAccount } from '../../testbed/account-backend';
export { snackBars, waitForSnack } from '../social/social-rig';
export { storedSession, waitForLocation } from '../support/sign-in-rig';

/** The real host with the account, media and update stand-ins, as the given device. */
export interface SettingsRig {
  rig: E2eRig;
  backend: AccountBackend;
  media: MediaBackend;
  update: UpdateServer;
  setStore(entries: Record<string, string>): Promise<void>;
  readStore(): Promise<Record<string, string>>;
  open(): Promise<AppPage>;
  close(): Promise<void>;
}

export async function startSettingsRig({
  tv = desktopDevice,
  streams = null,
}: {
  tv?: TvEmulation;
  /** The stream stand-in the provider channels play from. */
  streams?: StreamHosts | null;
} = {}): Promise<SettingsRig> {
  const backend = await startAccountBackend({ streams });
  const media = await startMediaBackend();
  const update = await startUpdateServer();
  const rig = await startE2eRig({
    accountBackendUrl: backend.url,
    mediaBackendUrl: media.url,
    updateServerUrl: update.url,
    tv,
  });
  return {
    rig,
    backend,
    media,
    update,
    setStore: (entries) => replaceStore(rig, entries),
    readStore: () => new SecureStore(rig.host.settings.configDir).readAll(),
    open: () => openAppPage(rig, recordSnackBars),
    async close() {
      await rig.close();
      await Promise.all([backend.close(), media.close(), update.close()]);
    },
  };
}

/** A Settings row by its name. */
export const row = (page: Page, name: string) => page.locator(`[data-row="${name}"] [role="button"]`);

/** The title and subtitle lines of a row, icons left out. */
export function rowLines(page: Page, name: string): Promise<string[]> {
  return row(page, name).evaluate((el) => {
    const copy = el.cloneNode(true) as HTMLElement;
    for (const hidden of copy.querySelectorAll('[aria-hidden="true"], [data-testid="count-pill"]')) hidden.remove();
    document.body.appendChild(copy);
    // biome-ignore lint/performance/useDomNodeTextContent: the line breaks of the rendered text are wanted
    const lines = copy.innerText
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    copy.remove();
    return lines;
  });
}

export async function waitForRowLines(page: Page, name: string, lines: string[]): Promise<void> {
  await expect.poll(() => rowLines(page, name), { timeout: 10_000 }).toEqual(lines);
}

/** The checked state of a row's switch. */
export function switchOf(page: Page, name: string): Promise<boolean> {
  return page
    .locator(`[data-row="${name}"] [data-testid="row-switch"]`)
    .getAttribute('aria-checked')
    .then((value) => value === 'true');
}

/** The focused element's data-row, or its text. */
export function focusedRow(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.closest<HTMLElement>('[data-row]')?.dataset.row ?? el?.textContent?.trim() ?? '';
  });
}

/** Moves the focus with the remote, up or down as the row lies, until the row has it. */
export async function focusRow(app: AppPage, name: string, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    const where = await app.page.evaluate((target) => {
      const el = document.activeElement as HTMLElement | null;
      const current = el?.closest<HTMLElement>('[data-row]');
      if (current?.dataset.row === target) return 'here';
      const wanted = document.querySelector(`[data-row="${target}"]`);
      if (!wanted) return 'missing';
      // No row focused yet: a dialog that just closed gives the focus back a moment later.
      if (!current) return 'wait';
      return current.compareDocumentPosition(wanted) & Node.DOCUMENT_POSITION_FOLLOWING ? 'below' : 'above';
    }, name);
    if (where === 'here') return;
    if (where === 'missing') break;
    if (where === 'wait') {
      await app.page.waitForTimeout(50);
      continue;
    }
    await app.keys.press(where === 'below' ? 'ArrowDown' : 'ArrowUp');
  }
  throw new Error(`No row "${name}" reached; focus on "${await focusedRow(app.page)}"`);
}

/** Moves the focus inside an open dialog (turning at the end of a list) until the focused control's first text line is `label`. */
export async function focusInDialog(app: AppPage, label: string, key = 'ArrowDown', limit = 30): Promise<void> {
  const focused = () =>
    app.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el?.closest('[role="dialog"]')) return '';
      const copy = el.cloneNode(true) as HTMLElement;
      for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
      document.body.appendChild(copy);
      // biome-ignore lint/performance/useDomNodeTextContent: the line breaks of the rendered text are wanted
      const first = copy.innerText.split('\n')[0]?.trim() ?? '';
      copy.remove();
      return first;
    });
  const opposite: Record<string, string> = { ArrowDown: 'ArrowUp', ArrowUp: 'ArrowDown' };
  let direction = key;
  for (let i = 0; i < limit; i++) {
    const before = await focused();
    if (before === label) return;
    await app.keys.press(direction);
    // At the end of the list: the other way.
    if ((await focused()) === before && opposite[direction]) direction = opposite[direction]!;
  }
  throw new Error(`No "${label}" reached in the dialog; focus on "${await focused()}"`);
}
