/*
 * Drives the controls page of the test harness in a real browser and checks how its controls
 * answer keys, taps, long presses, focus and gamepad buttons. One page is opened before the first
 * test and shared by the rest, so focus, typed text and counters can carry over from one test to
 * the next. Tests that depend on the focus therefore place it themselves, reset the recorder where
 * counts matter, act through the key driver or the mouse, and read the result back from the page's
 * __harness object. Looks are checked both by computed style and by counting coloured pixels in
 * screenshots.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, type HarnessPage, startHarness } from '../harness/harness-server';

let h: Harness;
let hp: HarnessPage;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  hp = await h.open('controls.html');
  page = hp.page;
});
afterAll(async () => {
  // h is still undefined if startHarness threw; the optional call keeps the clean-up from adding a
  // second error on top of the real one.
  await h?.close();
});

/**
 * hits has an entry only for controls whose action ran, so readers use "?? 0". passed lists the
 * key events that got past the focused control, and active is the test id of the control that
 * holds the focus, or null.
 */
type State = { hits: Record<string, number>; passed: Array<{ key: string; repeat: boolean }>; active: string | null };
/**
 * evaluate sends its result out of the browser as a copy, so the value is a snapshot: call this
 * again after each action instead of keeping an old result.
 */
const state = (): Promise<State> =>
  page.evaluate(() => {
    const w = (window as any).__harness;
    return { hits: { ...w.hits }, passed: [...w.passed], active: w.activeId() };
  });
const reset = () => page.evaluate(() => (window as any).__harness.reset());
/**
 * The test id sits on a wrapper; the element that takes the focus is the data-tv-focusable one
 * inside it.
 */
const focus = (id: string) => page.focus(`[data-testid="${id}"] [data-tv-focusable]`);

/**
 * 'runs' means the action ran once and the key went no further, 'consumed' means nothing ran but
 * the key was still held back, and 'passed' means nothing ran and the key travelled on to the
 * layer around the control.
 */
type Outcome = 'runs' | 'consumed' | 'passed';
// Control, key, key repeat, expected outcome.
const activation: Array<[string, string, boolean, Outcome]> = [
  ['button', 'Enter', false, 'runs'],
  ['button', 'NumpadEnter', false, 'runs'],
  ['button', 'Select', false, 'runs'],
  ['button', 'Space', false, 'runs'],
  ['button', 'Enter', true, 'passed'],
  ['button', 'a', false, 'passed'],
  ['button-disabled', 'Enter', false, 'passed'],
  ['button-disabled', 'Space', false, 'passed'],
  ['button-loading', 'Enter', false, 'passed'],
  ['button-loading', 'Select', false, 'passed'],
  ['text-button', 'Select', false, 'runs'],
  ['text-button', 'Space', false, 'runs'],
  ['text-button', 'Space', true, 'passed'],
  ['text-button-disabled', 'Enter', false, 'passed'],
  ['icon-button', 'Enter', false, 'runs'],
  ['icon-button', 'Space', false, 'runs'],
  ['icon-button-disabled', 'Enter', false, 'passed'],
  ['item', 'Enter', false, 'runs'],
  ['item', 'Space', false, 'runs'],
  ['item', 'Enter', true, 'runs'],
  ['item', 'Select', true, 'runs'],
  ['item', 'Escape', false, 'passed'],
  ['item-empty', 'Enter', false, 'consumed'],
  ['item-empty', 'Space', true, 'consumed'],
  ['tile', 'Enter', false, 'runs'],
  ['tile', 'Select', false, 'runs'],
  ['tile', 'Space', false, 'passed'],
  ['tile', 'Enter', true, 'passed'],
  ['tile-disabled', 'Enter', false, 'passed'],
  ['tile-no-tap', 'Enter', false, 'consumed'],
  ['card', 'Select', false, 'runs'],
  ['card', 'NumpadEnter', false, 'runs'],
  ['card', 'Space', false, 'passed'],
  ['card', 'Enter', true, 'passed'],
  ['card', 'Digit2', false, 'passed'],
];

describe('activation keys', () => {
  // Each row is checked from both sides, the action count and what the layer saw. For example,
  // 'item-empty' with a repeated Space expects 0 hits and no passed entry with repeat true, while
  // 'button' with a repeated Enter expects 0 hits but such an entry.
  it.each(activation)('%s with %s (repeat %s) %s', async (id, key, repeat, outcome) => {
    await focus(id);
    await reset();
    // A row with repeat true sends the repeat without a first plain press, so a hit can only come
    // from the repeat itself.
    await hp.keys.down(key, { repeat });
    await hp.keys.up(key);
    const s = await state();
    expect(s.active).toBe(id);
    expect(s.hits[id] ?? 0).toBe(outcome === 'runs' ? 1 : 0);
    // Comparing the repeat flag is enough to recognise the key, because the recorder was reset
    // just before and a single key went down since.
    const reachedLayer = s.passed.some((p) => p.repeat === repeat);
    expect(reachedLayer).toBe(outcome === 'passed');
  });

  it('holding OK runs a button, row or card once and a FocusableItem on every repeat', async () => {
    for (const [id, expected] of [
      ['button', 1],
      ['tile', 1],
      ['card', 1],
      ['item', 4],
    ] as const) {
      await focus(id);
      await reset();
      // Holding is one first press followed by 3 repeats. The item answers all of them, 1 + 3 = 4,
      // while the other controls answer the first press and ignore the repeats, which gives 1.
      await hp.keys.hold('Enter', 3);
      expect((await state()).hits[id] ?? 0, id).toBe(expected);
    }
  });

  it('a nested focusable inside a FocusableItem gives the item its focused look', async () => {
    // The browser focus is on the inner button, not on the item, so data-focused on the item has
    // to come from the focus being somewhere within it.
    await page.focus('[data-testid="item-nested"] [data-tv-focusable="text-button"]');
    const focusedLook = await page.getAttribute(
      '[data-testid="item-nested"] [data-tv-focusable="item"]',
      'data-focused',
    );
    expect(focusedLook).toBe('true');
  });
});

describe('taps', () => {
  // force skips Playwright's checks that the target is enabled and ready for a click. Without it a
  // tap on a disabled control could wait until the timeout instead of being delivered.
  const tap = (id: string) => page.click(`[data-testid="${id}"] [data-tv-focusable]`, { force: true, timeout: 5000 });

  it.each([
    ['button', 1],
    ['button-disabled', 0],
    ['button-loading', 0],
    ['text-button', 1],
    ['icon-button', 1],
    ['item', 1],
    ['card', 1],
    ['tile', 1],
  ] as const)('a tap on %s focuses it and runs the action %i time(s)', async (id, runs) => {
    // Parks the focus on another control first, so that finding the tapped one active proves the
    // tap moved it. This also holds for the disabled and loading buttons: they take the focus but
    // run 0 times.
    await page.focus('[data-testid="tile-no-tap"] [data-tv-focusable]');
    await reset();
    await tap(id);
    const s = await state();
    expect(s.active).toBe(id);
    expect(s.hits[id] ?? 0).toBe(runs);
  });

  it('a disabled row ignores taps: no action and the focus stays where it was', async () => {
    await page.focus('[data-testid="tile-no-tap"] [data-tv-focusable]');
    await reset();
    await tap('tile-disabled');
    const s = await state();
    expect(s.hits['tile-disabled'] ?? 0).toBe(0);
    expect(s.active).toBe('tile-no-tap');
  });

  it('a tap on a button inside a FocusableItem belongs to the button, not the item', async () => {
    await reset();
    // No force here: Playwright then confirms that the inner button is what lies under the pointer
    // before it clicks.
    await page.click('[data-testid="item-nested"] [data-tv-focusable="text-button"]', { timeout: 5000 });
    expect((await state()).hits['item-nested-inner']).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-tv-focusable'))).toBe('text-button');
  });

  it('a long press on a FocusableItem runs onLongPress and not onTap', async () => {
    await reset();
    const box = (await page.locator('[data-testid="item"]').boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    // The button has to stay down longer than the item's long-press delay. Releasing it at the
    // same spot would normally count as a click too, which is why the test also expects 0 ordinary
    // hits.
    await page.waitForTimeout(650);
    await page.mouse.up();
    const counts = await page.evaluate(() => ({ ...(window as any).__harness.longPresses }));
    expect(counts.item).toBe(1);
    expect((await state()).hits.item ?? 0).toBe(0);
  });
});

describe('focused looks', () => {
  const look = (selector: string) =>
    page.evaluate((sel) => {
      // Computed styles give the value at this instant, including halfway through a transition, so
      // callers wait for the animation to end before they look.
      const el = document.querySelector(sel) as HTMLElement;
      const cs = getComputedStyle(el);
      return {
        shadow: cs.boxShadow,
        transition: cs.transitionDuration,
        border: cs.borderColor,
        transform: cs.transform,
      };
    }, selector);

  it('rings in accent for buttons and in brand red for rows and cards, animated over 150 ms', async () => {
    const cases: Array<[string, string, 'shadow' | 'border']> = [
      ['button', 'rgb(0, 212, 255)', 'shadow'],
      ['text-button', 'rgb(0, 212, 255)', 'shadow'],
      ['icon-button', 'rgb(0, 212, 255)', 'shadow'],
      ['tile', 'rgb(229, 9, 20)', 'border'],
      ['card', 'rgb(229, 9, 20)', 'border'],
    ];
    for (const [id, colour, where] of cases) {
      const selector = `[data-testid="${id}"] [data-tv-focusable]`;
      await page.focus(selector);
      // Longer than the 150 ms transition, so the colour read next is the final one and not a
      // blend.
      await page.waitForTimeout(200);
      const focused = await look(selector);
      // A computed shadow also holds offsets and sizes next to its colour, so the colour is
      // searched for within the text.
      expect(focused[where], id).toContain(colour);
      // The browser lists one duration for each animated property, such as "0.15s, 0.15s", and
      // each of them must match.
      expect(
        focused.transition.split(', ').every((d) => d === '0.15s'),
        id,
      ).toBe(true);
      // Moving the focus away and looking again shows that the colour belongs to the focused state
      // and is not there at rest.
      await page.focus('[data-testid="tile-no-tap"] [data-tv-focusable]');
      await page.waitForTimeout(200);
      expect((await look(selector))[where], id).not.toContain(colour);
    }
  });

  it('a FocusableItem zooms to its scale while focused', async () => {
    const selector = '[data-testid="item"] [data-tv-focusable]';
    await page.focus(selector);
    await page.waitForTimeout(250);
    // The first and fourth numbers are the horizontal and vertical scale, both 1.1; the zeros mean
    // no skew and no shift.
    expect((await look(selector)).transform).toBe('matrix(1.1, 0, 0, 1.1, 0, 0)');
  });

  it('the loading button shows a spinner instead of its icon', async () => {
    expect(await page.locator('[data-testid="button-loading"] [data-testid="spinner"]').count()).toBe(1);
    expect(await page.locator('[data-testid="button-loading"] .material-icons').count()).toBe(0);
  });

  it('screenshots of focused controls show the focus ring in its colour', async () => {
    /** Pixels near a colour in a screenshot of the control and 12 px around it, decoded by the page. */
    const ringPixels = async (id: string, rgb: [number, number, number], shot?: string) => {
      const box = (await page.locator(`[data-testid="${id}"] [data-tv-focusable]`).boundingBox())!;
      // The margin of 12 px on each side makes room for a ring drawn outside the control's box.
      // The corner is held at 0 because a control near the edge would otherwise give a negative
      // start: x = 5 would become -7.
      const clip = {
        x: Math.max(0, box.x - 12),
        y: Math.max(0, box.y - 12),
        width: box.width + 24,
        height: box.height + 24,
      };
      // The image goes back into the page as base64 text because arguments of evaluate must be
      // serialisable, and the browser already has a PNG decoder.
      const png = await page.screenshot({ clip, path: shot });
      return page.evaluate(
        async ({ data, rgb }) => {
          const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
          let near = 0;
          // Four bytes make one pixel: red, green, blue and alpha. Alpha is not compared.
          for (let i = 0; i < pixels.length; i += 4) {
            // The distance is the sum of the three channel differences. Against the accent (0,
            // 212, 255), a pixel of (10, 200, 250) gives 10 + 12 + 5 = 27 and counts, while (30,
            // 200, 250) gives 47 and does not. The tolerance lets in slightly blended edge pixels.
            const d =
              Math.abs(pixels[i]! - rgb[0]) + Math.abs(pixels[i + 1]! - rgb[1]) + Math.abs(pixels[i + 2]! - rgb[2]);
            if (d < 40) near++;
          }
          return near;
        },
        { data: png.toString('base64'), rgb },
      );
    };
    // The same two colours as in the computed-style test, written in hex: 0xd4 is 212 and 0xe5 is
    // 229.
    const accent: [number, number, number] = [0x00, 0xd4, 0xff];
    const brandRed: [number, number, number] = [0xe5, 0x09, 0x14];
    const cases: Array<[string, [number, number, number]]> = [
      ['button', accent],
      ['item', accent],
      ['tile', brandRed],
    ];
    for (const [id, colour] of cases) {
      // The unfocused count is the baseline. It removes pixels of the same colour that the control
      // or its surroundings show anyway, so the difference is the ring alone.
      await page.focus('[data-testid="text-button"] [data-tv-focusable]');
      await page.waitForTimeout(200);
      const before = await ringPixels(id, colour);
      await page.focus(`[data-testid="${id}"] [data-tv-focusable]`);
      await page.waitForTimeout(200);
      const after = await ringPixels(id, colour, `test-results/controls-${id}-focused.png`);
      // A ring of 2 to 6 px around the control: hundreds of pixels that were not there before.
      expect(after - before, id).toBeGreaterThan(200);
    }
  });
});

describe('text fields', () => {
  const field = '[data-testid="field"] [data-tv-focusable="text-field"]';
  const editing = () => page.evaluate((sel) => document.querySelector(sel)!.hasAttribute('data-editing'), field);
  // Tells the two states of the field apart: the wrapper holds the focus at rest, and the INPUT
  // inside it holds it while editing.
  const activeTag = () => page.evaluate(() => document.activeElement?.tagName);
  const calls = () => page.evaluate(() => [...(window as any).__harness.platform.calls]);

  it('rests on the field with "Press OK to edit", OK starts editing, Escape ends it', async () => {
    await page.focus(field);
    expect(await page.locator('[data-testid="field"]').textContent()).toContain('Press OK to edit');
    await hp.keys.press('ArrowLeft'); // resting: passed on (the mover may move focus) — come back
    await page.focus(field);
    await reset();
    await hp.keys.press('Enter');
    expect(await editing()).toBe(true);
    expect(await activeTag()).toBe('INPUT');
    expect(await page.locator('[data-testid="field"]').textContent()).not.toContain('Press OK to edit');
    // Leaves time for the keyboard request to reach the platform's log before it is read.
    await page.waitForTimeout(150);
    expect(await calls()).toContain('showKeyboard');

    // OK while editing does not restart editing.
    await hp.keys.press('Select');
    expect(await editing()).toBe(true);

    // Space types and Backspace deletes; neither ends editing.
    await page.evaluate(() => {
      const input = document.activeElement as HTMLInputElement;
      // Puts the caret at the end so that the keys append. The text goes from "hello" to "hello "
      // to "hello x", and Backspace brings it back to "hello ".
      input.setSelectionRange(input.value.length, input.value.length);
    });
    await hp.keys.press('Space');
    await hp.keys.press('x');
    await hp.keys.press('Backspace');
    expect(await page.evaluate(() => (window as any).__harness.fieldText())).toBe('hello ');
    expect(await editing()).toBe(true);

    // Empties the list of passed keys, so the check below concerns this Escape alone: the field
    // must use it up to end editing and not let the layer see it.
    await reset();
    await hp.keys.press('Escape');
    expect(await editing()).toBe(false);
    expect((await state()).passed.map((p) => p.key)).not.toContain('Escape');
    expect(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), field)).toBe(true);
    expect(await calls()).toContain('hideKeyboard');
  });

  it('Enter while editing submits and returns to the resting field', async () => {
    await page.focus(field);
    await hp.keys.press('Enter');
    expect(await editing()).toBe(true);
    // The same key has two meanings: the first Enter opens the text for editing, the second one
    // closes it and hands the focus back to the wrapper.
    await hp.keys.press('Enter');
    expect(await editing()).toBe(false);
    expect(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), field)).toBe(true);
  });

  it('focus leaving the text while typing comes back to the resting field', async () => {
    await page.focus(field);
    await hp.keys.press('Enter');
    await page.focus('[data-testid="button"] [data-tv-focusable]');
    // The field takes the focus back after the blur rather than during it, so the check needs a
    // short pause. The focus must end on the field, not on the button that was just focused.
    await page.waitForTimeout(20);
    expect(await editing()).toBe(false);
    expect(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), field)).toBe(true);
  });

  it('the dialog field shows "Press OK to type" only while focused; OK calls the keyboard, Enter then submits', async () => {
    const box = '[data-testid="dialog-field"]';
    await page.focus('[data-testid="button"] [data-tv-focusable]');
    expect(await page.locator(box).textContent()).not.toContain('Press OK to type');
    // Unlike the field above, this one puts the focus straight on its input, so having the focus
    // and editing are separate states here.
    await page.focus(`${box} input`);
    expect(await page.locator(box).textContent()).toContain('Press OK to type');
    await page.evaluate(() => {
      // Empties the log in place, so the exact lists compared below start from this point.
      (window as any).__harness.platform.calls.length = 0;
    });
    await reset();
    await hp.keys.press('Enter');
    expect(await calls()).toEqual(['showKeyboard']);
    expect((await state()).passed.map((p) => p.key)).not.toContain('Enter');
    await hp.keys.type('ab');
    await hp.keys.press('Backspace');
    expect(await page.evaluate(() => (window as any).__harness.dialogText())).toBe('a');
    // While editing, Enter is the keyboard's action key: it submits once and ends editing.
    await hp.keys.press('Enter');
    expect(await page.evaluate(() => [...(window as any).__harness.submitted])).toEqual(['a']);
    expect(await calls()).toEqual(['showKeyboard', 'hideKeyboard']);
    // After the submit the input is at rest again, so Enter asks for the keyboard a second time
    // and the submitted list stays at one entry.
    await hp.keys.press('Enter');
    expect(await calls()).toEqual(['showKeyboard', 'hideKeyboard', 'showKeyboard']);
    expect(await page.evaluate(() => [...(window as any).__harness.submitted])).toEqual(['a']);
  });
});

describe('focus nodes', () => {
  it('a request for a control not shown yet is applied when it appears', async () => {
    await page.focus('[data-testid="button"] [data-tv-focusable]');
    await page.evaluate(() => (window as any).__harness.lateNode.requestFocus());
    // The request finds nothing to focus yet and must not disturb the present focus; it stays
    // pending until the control is shown.
    expect((await state()).active).toBe('button');
    await page.evaluate(() => (window as any).__harness.showLate(true));
    await page.waitForFunction(() => (window as any).__harness.activeId() === 'late');
  });

  it("closing a control leaves the caller's node usable", async () => {
    await page.evaluate(() => (window as any).__harness.showCaller(false));
    // The node belongs to the caller, so removing the control that used it must not dispose it.
    // Showing the control again has to attach the same node, which the focus request then proves.
    expect(await page.evaluate(() => (window as any).__harness.callerNode.isDisposed)).toBe(false);
    await page.evaluate(() => (window as any).__harness.showCaller(true));
    await page.evaluate(() => (window as any).__harness.callerNode.requestFocus());
    expect((await state()).active).toBe('caller');
  });
});

describe('game buttons', () => {
  it('button A activates through the gamepad adapter, B ends editing', async () => {
    await page.evaluate(() => {
      // A stand-alone pad object that the replaced getGamepads returns on each call, so changing a
      // button's pressed flag is visible at the next read.
      const pad = { buttons: Array.from({ length: 16 }, () => ({ pressed: false, value: 0 })) };
      (window as any).__pad = pad;
      Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => [pad] });
      // What the browser announces when a pad is first used.
      window.dispatchEvent(new Event('gamepadconnected'));
    });
    // Pad state is read by polling, not delivered as events. Both the press and the release must
    // last long enough to be noticed, otherwise a quick press could be missed or two presses could
    // merge into one.
    const press = async (index: number) => {
      await page.evaluate((i) => {
        (window as any).__pad.buttons[i].pressed = true;
      }, index);
      await page.waitForTimeout(80);
      await page.evaluate((i) => {
        (window as any).__pad.buttons[i].pressed = false;
      }, index);
      await page.waitForTimeout(80);
    };
    await page.focus('[data-testid="button"] [data-tv-focusable]');
    await reset();
    await press(0);
    expect((await state()).hits.button).toBe(1);

    await page.focus('[data-testid="field"] [data-tv-focusable]');
    // Index 0 acts like OK and opens the text for editing; index 1 acts like Escape and returns
    // the focus to the resting field.
    await press(0);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await press(1);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-tv-focusable'))).toBe('text-field');
  });
});
