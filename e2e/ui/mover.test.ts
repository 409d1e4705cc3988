/*
 * Checks how arrow keys move the focus between controls, and how dialogs, sheets and snack bars
 * hold the focus and give it back. Each test opens a fresh app page at the home route, pushes a
 * prepared page through __harness, sends keys and compares the label of the focused control.
 * Because a key press moves on from wherever the last one ended, the step tables are sequences:
 * changing one row shifts the expectations after it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, type HarnessPage, startHarness } from '../harness/harness-server';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const active = (page: Page) => page.evaluate(() => (window as any).__harness.activeLabel() as string | null);
/**
 * Tells whether a pushed page is still on the stack. The dialog tests use it to show that a
 * closing key did not also leave the page below.
 */
const canPop = (page: Page) => page.evaluate(() => (window as any).__harness.router.canPop() as boolean);
/**
 * Gives the number of open modal layers, not a boolean.
 */
const dialogOpen = (page: Page) => page.locator('[data-tv-modal]').count();
const results = (page: Page) => page.evaluate(() => [...(window as any).__harness.dialogResults]);

async function openHome(): Promise<HarnessPage> {
  return h.open('app.html', 'start=/home');
}

describe('directional mover', () => {
  it('moves to the nearest card in a grid and enters at the first candidate', async () => {
    const { page, keys } = await openHome();
    // Twelve cells in rows of four, so Down adds 4 and Right adds 1. From cell-1, Down gives 5 and
    // then 9; the next would be 13, which does not exist, so the focus stays. Left from cell-8
    // stays as well: a row does not wrap round to cell-7.
    await page.evaluate(() => (window as any).__harness.pushGridPage(12, 4));
    // Nothing is focused at first, so the first arrow only enters the grid, whatever its direction
    // would have reached.
    expect(await active(page)).toBeNull();
    const steps: Array<[string, string]> = [
      ['ArrowDown', 'cell-0'],
      ['ArrowRight', 'cell-1'],
      ['ArrowDown', 'cell-5'],
      ['ArrowDown', 'cell-9'],
      ['ArrowDown', 'cell-9'],
      ['ArrowLeft', 'cell-8'],
      ['ArrowLeft', 'cell-8'],
      ['ArrowUp', 'cell-4'],
      ['ArrowRight', 'cell-5'],
      ['ArrowRight', 'cell-6'],
      ['ArrowRight', 'cell-7'],
      ['ArrowRight', 'cell-7'],
    ];
    for (const [key, expected] of steps) {
      await keys.press(key);
      expect(await active(page), `${key} -> ${expected}`).toBe(expected);
    }
    await page.close();
  });

  it('looks inside the focus group first, then around it', async () => {
    const { page, keys } = await openHome();
    await page.evaluate(() => (window as any).__harness.pushGroupsPage());
    expect(await active(page)).toBe('Menu A');
    await keys.press('ArrowDown');
    expect(await active(page)).toBe('Menu B');
    // Menu B is the last match within its group, so only now does the search widen to controls
    // outside it.
    await keys.press('ArrowDown');
    expect(await active(page)).toBe('Footer');
    await page.close();
  });

  it('entering a group lands on the control last focused in it; a group can refuse an exit', async () => {
    const { page, keys } = await openHome();
    await page.evaluate(() => (window as any).__harness.pushRowsPage());
    expect(await active(page)).toBe('A2');
    const steps: Array<[string, string]> = [
      ['ArrowDown', 'B2'],
      ['ArrowRight', 'B3'],
      ['ArrowRight', 'B4'],
      // Back up into row A: its remembered A2, not the nearer A4.
      ['ArrowUp', 'A2'],
      ['ArrowDown', 'B4'],
      // Row B lets Right leave it to the lone button; row A refuses.
      ['ArrowRight', 'Side'],
      ['ArrowLeft', 'B4'],
      ['ArrowUp', 'A2'],
      ['ArrowRight', 'A3'],
      ['ArrowRight', 'A4'],
      ['ArrowRight', 'A4'],
      ['ArrowDown', 'B4'],
    ];
    for (const [key, expected] of steps) {
      await keys.press(key);
      expect(await active(page), `${key} -> ${expected}`).toBe(expected);
    }
    // The mover's teardown removes its listeners and forgets the group memory.
    await page.evaluate(() => (window as any).__harness.uninstallMover());
    // Without the mover an arrow key has no effect and B4 keeps the focus; once it is installed
    // again the arrows work as before.
    await keys.press('ArrowLeft');
    expect(await active(page)).toBe('B4');
    await page.evaluate(() => (window as any).__harness.installMover());
    await keys.press('ArrowUp');
    expect(await active(page)).toBe('A4');
    await page.close();
  });

  it('candidates of hidden sections and pages below do not count', async () => {
    const { page, keys } = await openHome();
    await page.evaluate(() => (window as any).__harness.pushGridPage(4, 4));
    // Switches to another section, which leaves the grid page in a hidden one while the next two
    // pages are pushed.
    await keys.press('Digit2');
    await page.evaluate(() => (window as any).__harness.pushButtonsPage());
    await page.evaluate(() => (window as any).__harness.pushTextFieldPage());
    // Only the text field page's two controls are reachable: the grid's cards and the buttons page below it
    // never take the focus.
    const steps: Array<[string, string]> = [
      ['ArrowDown', 'Name'],
      ['ArrowDown', 'After'],
      ['ArrowDown', 'After'],
      ['ArrowUp', 'Name'],
      ['ArrowUp', 'Name'],
    ];
    for (const [key, expected] of steps) {
      await keys.press(key);
      expect(await active(page), `${key} -> ${expected}`).toBe(expected);
    }
    await page.close();
  });
});

describe('dialogs and sheets', () => {
  it('a dialog keeps the focus inside, Backspace in its text field deletes, closing returns focus', async () => {
    const { page, keys } = await openHome();
    await page.evaluate(() => (window as any).__harness.pushButtonsPage());
    expect(await active(page)).toBe('Open dialog');
    await keys.press('Enter');
    expect(await dialogOpen(page)).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await keys.type('abc');
    await keys.press('Backspace');
    expect(await page.evaluate(() => (window as any).__harness.dialogText())).toBe('ab');
    expect(await dialogOpen(page)).toBe(1);
    // Digits type into the field; they switch no section behind the dialog.
    await keys.press('Digit3');
    expect(await page.evaluate(() => (window as any).__harness.router.currentIndex)).toBe(0);
    await page.screenshot({ path: 'test-results/dialog.png' });

    // The walk pushes against the edges in each direction, since an edge is where the focus could
    // slip out to the page behind.
    for (const key of [
      'ArrowDown',
      'ArrowRight',
      'ArrowRight',
      'ArrowDown',
      'ArrowLeft',
      'ArrowLeft',
      'ArrowUp',
      'ArrowUp',
    ]) {
      await keys.press(key);
      const inside = await page.evaluate(() => !!document.activeElement?.closest('[data-tv-modal]'));
      expect(inside, key).toBe(true);
    }
    // Focus moved from outside (a pointer, a script) is brought back.
    await page.evaluate(() => (document.querySelector('[data-tv-focusable="button"]') as HTMLElement).focus());
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-tv-modal]'))).toBe(true);
    // With only the layer itself focused (its fallback), an arrow enters it at its first control.
    await page.evaluate(() => (document.querySelector('[data-tv-modal]') as HTMLElement).focus());
    await keys.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');

    await keys.press('ArrowDown');
    // Either button is accepted, as the nearest one depends on the layout. What matters is that
    // the focus has left the input, because Backspace there would delete text instead of closing.
    expect(['Cancel', 'Save']).toContain(await active(page));
    await keys.press('Backspace'); // not in an editable text: closes
    expect(await dialogOpen(page)).toBe(0);
    // The focus returns some time after the layer is gone, so this waits for it instead of reading
    // it once.
    await page.waitForFunction(() => (window as any).__harness.activeLabel() === 'Open dialog', null, {
      timeout: 5000,
    });
    expect(await canPop(page)).toBe(true);
    await page.close();
  });

  it.each(['Escape', 'GoBack', 'BrowserBack', 'platform'])(
    '%s closes the dialog and never also pops the page below',
    async (key) => {
      const { page, keys } = await openHome();
      await page.evaluate(() => (window as any).__harness.pushButtonsPage());
      await keys.press('Enter');
      expect(await dialogOpen(page)).toBe(1);
      // 'platform' is not a key: it stands for a back signal that arrives through the platform
      // object, and it must behave like the keys.
      if (key === 'platform') await page.evaluate(() => (window as any).__harness.platform.fireBack());
      else await keys.press(key);
      await expect.poll(() => dialogOpen(page)).toBe(0);
      // A second handling of the same back action could arrive late; the pause gives it the chance
      // to show up before the stack is checked.
      await page.waitForTimeout(100);
      expect(await canPop(page)).toBe(true);
      // One entry holding undefined means the dialog closed exactly once and without a chosen
      // value.
      expect(await results(page)).toEqual([undefined]);
      await page.waitForFunction(() => (window as any).__harness.activeLabel() === 'Open dialog', null, {
        timeout: 5000,
      });
      await page.close();
    },
  );

  it('a bottom sheet takes OK on its buttons and closes with Go Back, returning focus', async () => {
    const { page, keys } = await openHome();
    await page.evaluate(() => (window as any).__harness.pushButtonsPage());
    await keys.press('ArrowRight');
    expect(await active(page)).toBe('Open sheet');
    await keys.press('Enter');
    expect(await active(page)).toBe('One');
    await keys.press('ArrowRight');
    await keys.press('Enter');
    expect(await results(page)).toEqual(['two']);
    await page.waitForFunction(() => (window as any).__harness.activeLabel() === 'Open sheet', null, { timeout: 5000 });
    // The focus is back on the button that opened the sheet, so Enter opens it again, this time to
    // close it without choosing.
    await keys.press('Enter');
    await keys.press('GoBack');
    expect(await dialogOpen(page)).toBe(0);
    expect(await canPop(page)).toBe(true);
    await page.close();
  });

  it('a control with autofocus that appears after its sheet opened takes the focus', async () => {
    const { page } = await openHome();
    await page.evaluate(() => (window as any).__harness.openLateSheet());
    expect(await dialogOpen(page)).toBe(1);
    // The tile is not there when the sheet opens, so its autofocus has to work when it appears,
    // not just at opening time.
    await page.waitForFunction(() => (window as any).__harness.activeLabel() === 'Tile B', null, { timeout: 5000 });
    // The caller's height limit and background.
    const sheet = await page.evaluate(() => {
      const el = document.querySelector('[data-tv-modal] [role="dialog"]') as HTMLElement;
      // The height limit is read from the inline style because the computed value would be
      // converted to pixels.
      return { maxHeight: el.style.maxHeight, background: getComputedStyle(el).backgroundColor };
    });
    expect(sheet).toEqual({ maxHeight: '75vh', background: 'rgba(0, 0, 0, 0)' });
    await page.close();
  });

  it('autofocus brings a control into view without scrolling its page further', async () => {
    const { page } = await openHome();
    await page.evaluate(() => (window as any).__harness.pushEpisodesPage());
    await page.waitForFunction(() => (window as any).__harness.activeLabel() === 'Episode 1', null, { timeout: 5000 });
    // Both numbers are read in one call so that they describe the same moment. The bottom edge is
    // measured from the top of the window, and 720 is the limit for being fully in view.
    const { scrollTop, bottom } = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="episodes"]') as HTMLElement;
      return { scrollTop: list.scrollTop, bottom: document.activeElement!.getBoundingClientRect().bottom };
    });
    expect(bottom).toBeLessThanOrEqual(720);
    // Just enough to show the row (about 50 px), not centring it (about 330 px).
    expect(scrollTop).toBeGreaterThan(0);
    expect(scrollTop).toBeLessThan(100);
    await page.close();
  });

  it('a snack bar takes an action, by the remote and by a tap; the focus returns where it came from', async () => {
    const { page, keys } = await openHome();
    await page.evaluate(() => (window as any).__harness.pushButtonsPage());
    expect(await active(page)).toBe('Open dialog');
    await page.evaluate(() => (window as any).__harness.showActionSnackBar());
    // Showing the bar does not take the focus; an arrow has to move there, and the place it came
    // from is restored once the bar is gone.
    await keys.press('ArrowDown');
    expect(await active(page)).toBe('Dismiss');
    await keys.press('Enter');
    expect(await page.evaluate(() => [...(window as any).__harness.snackActions])).toEqual(['Dismiss']);
    expect(await page.locator('[data-testid="snack-bar"]').count()).toBe(0);
    expect(await active(page)).toBe('Open dialog');

    await page.evaluate(() => (window as any).__harness.showActionSnackBar());
    await page.getByText('Dismiss').click();
    // The list keeps the first run, so the tap must add exactly one more entry.
    expect(await page.evaluate(() => [...(window as any).__harness.snackActions])).toEqual(['Dismiss', 'Dismiss']);
    expect(await page.locator('[data-testid="snack-bar"]').count()).toBe(0);
    await page.close();
  });
});
