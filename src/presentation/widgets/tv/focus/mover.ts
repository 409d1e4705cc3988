import { type Direction, directionOf, isEditableText } from './keys';

// The directional mover. An arrow key that no control consumed reaches the window and moves the focus to the
// nearest focusable element in that direction. Only the topmost layer counts: a layer is an element marked
// `data-tv-layer="<level>"` that is shown (a dialog or sheet above a page, a full-screen page above the
// shell). Inside a layer, elements marked `data-tv-group` are focus groups: the nearest candidate is first
// sought inside the group of the focused element, then in each enclosing group, then in the whole layer.

const focusableSelector = [
  '[tabindex]:not([tabindex="-1"])',
  'button:not([disabled]):not([tabindex="-1"])',
  'input:not([disabled]):not([type="hidden"]):not([tabindex="-1"])',
  'textarea:not([disabled]):not([tabindex="-1"])',
  'select:not([disabled]):not([tabindex="-1"])',
  'a[href]:not([tabindex="-1"])',
].join(',');

function isShown(rect: DOMRect): boolean {
  return rect.width > 0 || rect.height > 0;
}

/** The shown layer with the highest level; among equal levels the last in document order. */
export function topmostLayer(): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestLevel = Number.NEGATIVE_INFINITY;
  for (const el of document.querySelectorAll<HTMLElement>('[data-tv-layer]')) {
    const level = Number(el.dataset.tvLayer ?? 0);
    if (level < bestLevel) continue;
    if (!isShown(el.getBoundingClientRect())) continue;
    best = el;
    bestLevel = level;
  }
  return best;
}

/** The shown focusable elements inside a root, in document order. */
export function focusCandidates(root: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const el of root.querySelectorAll<HTMLElement>(focusableSelector)) {
    if (isShown(el.getBoundingClientRect())) out.push(el);
  }
  return out;
}

/** Focuses the first shown focusable element inside a root; false when there is none. */
export function focusFirstIn(root: Element): boolean {
  for (const el of root.querySelectorAll<HTMLElement>(focusableSelector)) {
    if (!isShown(el.getBoundingClientRect())) continue;
    el.focus();
    if (document.activeElement === el) return true;
  }
  return false;
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Picks the nearest box in a direction. A box counts as lying in the direction when its near edge is past
 * the current box's far edge, with a tolerance of a quarter of the smaller size so that a zoomed, focused
 * control overlapping its neighbours still finds them. Boxes that overlap the current one across the
 * direction (the same row or column) win over all others; among them the smallest gap wins, then the
 * smallest offset of centres. Otherwise the smallest gap plus twice the cross offset wins.
 */
export function pickNearest(from: Box, boxes: readonly Box[], direction: Direction): number {
  const horizontal = direction === 'left' || direction === 'right';
  let bestIndex = -1;
  let bestBand = false;
  let bestScore = Number.POSITIVE_INFINITY;
  const fromW = from.right - from.left;
  const fromH = from.bottom - from.top;
  const fromCx = (from.left + from.right) / 2;
  const fromCy = (from.top + from.bottom) / 2;
  for (let i = 0; i < boxes.length; i++) {
    const b = boxes[i]!;
    const tol = horizontal ? Math.min(fromW, b.right - b.left) / 4 : Math.min(fromH, b.bottom - b.top) / 4;
    let gap: number;
    switch (direction) {
      case 'right':
        gap = b.left - from.right;
        break;
      case 'left':
        gap = from.left - b.right;
        break;
      case 'down':
        gap = b.top - from.bottom;
        break;
      default:
        gap = from.top - b.bottom;
    }
    if (gap < -tol) continue;
    gap = Math.max(0, gap);
    const band = horizontal ? b.top < from.bottom && b.bottom > from.top : b.left < from.right && b.right > from.left;
    const centreOffset = horizontal
      ? Math.abs((b.top + b.bottom) / 2 - fromCy)
      : Math.abs((b.left + b.right) / 2 - fromCx);
    let score: number;
    if (band) {
      score = gap * 1000 + centreOffset;
    } else {
      const crossGap = horizontal
        ? Math.max(0, b.top - from.bottom, from.top - b.bottom)
        : Math.max(0, b.left - from.right, from.left - b.right);
      score = gap + 2 * crossGap + centreOffset * 0.01;
    }
    if (band && !bestBand) {
      bestBand = true;
      bestScore = score;
      bestIndex = i;
    } else if (band === bestBand && score < bestScore) {
      bestScore = score;
      bestIndex = i;
    }
  }
  return bestIndex;
}

/** Moves the focus one step in a direction within the topmost layer; true when the focus moved. */
export function moveFocus(direction: Direction): boolean {
  const layer = topmostLayer();
  if (!layer) return false;
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body || !layer.contains(active)) return focusFirstIn(layer);
  const from = active.getBoundingClientRect();
  let scope: Element = active.parentElement?.closest('[data-tv-group]') ?? layer;
  if (!layer.contains(scope)) scope = layer;
  // Rects are read once per element and shared by the scopes tried one after the other.
  const rects = new Map<HTMLElement, DOMRect>();
  for (;;) {
    const candidates: HTMLElement[] = [];
    const boxes: DOMRect[] = [];
    for (const el of scope.querySelectorAll<HTMLElement>(focusableSelector)) {
      if (el === active || el.contains(active)) continue;
      let rect = rects.get(el);
      if (!rect) {
        rect = el.getBoundingClientRect();
        rects.set(el, rect);
      }
      if (!isShown(rect)) continue;
      candidates.push(el);
      boxes.push(rect);
    }
    const index = pickNearest(from, boxes, direction);
    if (index >= 0) {
      const target = candidates[index]!;
      target.focus();
      if (document.activeElement === target) return true;
    }
    if (scope === layer) return false;
    const outer: Element | null | undefined = scope.parentElement?.closest('[data-tv-group]');
    scope = outer && layer.contains(outer) ? outer : layer;
  }
}

/** Whether an arrow key should stay with the editable text (moving its caret) instead of moving focus. */
function caretTakesArrow(el: Element, direction: Direction): boolean {
  if (!isEditableText(el)) return false;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return true;
  const start = el.selectionStart;
  const end = el.selectionEnd;
  if (start === null || end === null) return direction === 'left' || direction === 'right';
  const length = el.value.length;
  const multiLine = el instanceof HTMLTextAreaElement;
  switch (direction) {
    case 'left':
      return !(start === 0 && end === 0);
    case 'right':
      return !(start === length && end === length);
    case 'up':
      return multiLine && el.value.lastIndexOf('\n', start - 1) >= 0;
    default:
      return multiLine && el.value.indexOf('\n', end) >= 0;
  }
}

function onWindowKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented) return;
  const direction = directionOf(event.key);
  if (!direction) return;
  const active = document.activeElement;
  if (active && caretTakesArrow(active, direction)) return;
  // The page itself never scrolls by arrow: scrolling follows the focus.
  event.preventDefault();
  moveFocus(direction);
}

let installed = false;

/** Installs the directional mover on the window (once per page). */
export function installDirectionalMover(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('keydown', onWindowKeyDown);
}
