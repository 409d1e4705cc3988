import {
  focusAttributes,
  groupRefuseAttribute,
  groupSelector,
  layerAttribute,
  layerSelector,
  modalAttribute,
  overlaySelector,
} from './focus-attributes';
import { type Box, pickNearest } from './focus-scoring';
import { type Direction, directionOf, isEditableText } from './keys';

// The directional mover. An arrow key that no control consumed reaches the window and moves the focus to the
// nearest focusable element in that direction. Only the topmost layer counts: a layer is an element marked
// `data-tv-layer="<level>"` that is shown (a dialog or sheet above a page, a full-screen page above the
// shell). Inside a layer, elements marked `data-tv-group` are focus groups: the nearest candidate is first
// sought inside the group of the focused element, then in each enclosing group, then in the whole layer.
// A group may refuse to let an arrow leave it in some directions. Entering a group by an arrow lands on the
// element last focused in it while that is still shown (or on what the group's own entry hook picks, for
// groups whose items come and go, such as virtual lists), else on the nearest candidate.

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
  for (const el of document.querySelectorAll<HTMLElement>(layerSelector)) {
    const level = Number(el.getAttribute(layerAttribute) ?? 0);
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

export { type Box, pickNearest } from './focus-scoring';

// Geometry cache. Reading the rect of every candidate on every key press costs too much on a page of
// hundreds of cards, so the rects of a layer's candidates are kept between presses, in coordinates that
// do not change when their scroll containers scroll (the rect plus the scroll offsets of the containers
// around it). The cache is dropped when the document's structure or a focus-relevant attribute changes,
// or the window is resized; and a picked target whose fresh position disagrees with the cached one drops
// it too, so a stale cache costs one full scan, never a wrong move.

type ScrollChain = readonly Element[];

interface Geo {
  el: HTMLElement;
  chain: ScrollChain;
  /** Left and top in scroll-independent coordinates, and size. */
  x: number;
  y: number;
  w: number;
  h: number;
}

interface GeoCache {
  layer: HTMLElement;
  entries: Geo[];
}

let cache: GeoCache | null = null;

export function invalidateFocusGeometry(): void {
  cache = null;
}

function isScroller(el: Element): boolean {
  if (el.scrollHeight <= el.clientHeight && el.scrollWidth <= el.clientWidth) return false;
  const style = getComputedStyle(el);
  return style.overflowX !== 'visible' || style.overflowY !== 'visible';
}

function buildCache(layer: HTMLElement): GeoCache {
  const chains = new Map<Element, ScrollChain>();
  const chainOf = (node: Element | null): ScrollChain => {
    if (!node || node === layer || !layer.contains(node)) return [];
    const known = chains.get(node);
    if (known) return known;
    const outer = chainOf(node.parentElement);
    const chain = isScroller(node) ? [node, ...outer] : outer;
    chains.set(node, chain);
    return chain;
  };
  const entries: Geo[] = [];
  for (const el of layer.querySelectorAll<HTMLElement>(focusableSelector)) {
    const rect = el.getBoundingClientRect();
    if (!isShown(rect)) continue;
    const chain = chainOf(el.parentElement);
    let sx = 0;
    let sy = 0;
    for (const c of chain) {
      sx += c.scrollLeft;
      sy += c.scrollTop;
    }
    entries.push({ el, chain, x: rect.left + sx, y: rect.top + sy, w: rect.width, h: rect.height });
  }
  // Floating overlays (fixed in the viewport) join a layer that is not modal.
  if (!layer.hasAttribute(modalAttribute)) {
    for (const overlay of document.querySelectorAll(overlaySelector)) {
      for (const el of overlay.querySelectorAll<HTMLElement>(focusableSelector)) {
        const rect = el.getBoundingClientRect();
        if (isShown(rect)) entries.push({ el, chain: [], x: rect.left, y: rect.top, w: rect.width, h: rect.height });
      }
    }
  }
  return { layer, entries };
}

/** True when the element belongs to the layer: inside it, or in an overlay that joins it. */
export function inLayer(layer: Element, el: Element): boolean {
  return layer.contains(el) || (!layer.hasAttribute(modalAttribute) && !!el.closest(overlaySelector));
}

function pickIn(
  geo: GeoCache,
  scope: Element,
  active: HTMLElement,
  from: Box,
  direction: Direction,
): { el: HTMLElement; box: Box } | null {
  const offsets = new Map<ScrollChain, [number, number]>();
  const candidates: HTMLElement[] = [];
  const boxes: Box[] = [];
  const whole = scope === geo.layer;
  for (const g of geo.entries) {
    if (g.el === active || !g.el.isConnected || g.el.contains(active) || (!whole && !scope.contains(g.el))) continue;
    let offset = offsets.get(g.chain);
    if (!offset) {
      let sx = 0;
      let sy = 0;
      for (const c of g.chain) {
        sx += c.scrollLeft;
        sy += c.scrollTop;
      }
      offset = [sx, sy];
      offsets.set(g.chain, offset);
    }
    const left = g.x - offset[0];
    const top = g.y - offset[1];
    candidates.push(g.el);
    boxes.push({ left, top, right: left + g.w, bottom: top + g.h });
  }
  const index = pickNearest(from, boxes, direction);
  return index >= 0 ? { el: candidates[index]!, box: boxes[index]! } : null;
}

/** True when the element's fresh position agrees with the cached box (centres, so a zoom does not count). */
function stillThere(el: HTMLElement, box: Box): boolean {
  const rect = el.getBoundingClientRect();
  if (!isShown(rect)) return false;
  const cx = (rect.left + rect.right) / 2 - (box.left + box.right) / 2;
  const cy = (rect.top + rect.bottom) / 2 - (box.top + box.bottom) / 2;
  return Math.abs(cx) <= 2 && Math.abs(cy) <= 2;
}

// Group memory and entry hooks. The element last focused inside each group is remembered (weakly, so
// removed groups and elements cost nothing); a group whose items are created and dropped as they scroll
// (a virtual list) registers an entry hook instead, which focuses its remembered item itself.

/** Focuses the group's item to enter on; true when it did. `from` is the box the arrow left. */
export type GroupEntryHook = (direction: Direction, from: Box) => boolean;

let lastFocusedIn = new WeakMap<Element, HTMLElement>();
let entryHooks = new WeakMap<Element, GroupEntryHook>();

/** Registers the entry hook of a group element; the returned function removes it. */
export function setGroupEntryHook(group: Element, hook: GroupEntryHook): () => void {
  entryHooks.set(group, hook);
  return () => {
    if (entryHooks.get(group) === hook) entryHooks.delete(group);
  };
}

/** The element last focused inside a group, while it is still inside it. */
export function lastFocusedInGroup(group: Element): HTMLElement | null {
  const el = lastFocusedIn.get(group);
  return el?.isConnected && group.contains(el) ? el : null;
}

function rememberFocus(event: FocusEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  for (let group = target.closest(groupSelector); group; group = group.parentElement?.closest(groupSelector) ?? null)
    lastFocusedIn.set(group, target);
}

function refusesExit(group: Element, direction: Direction): boolean {
  const refused = group.getAttribute(groupRefuseAttribute);
  return !!refused && refused.split(/\s+/).includes(direction);
}

/** The outermost group inside `scope` that holds `picked` but not `active`: the group being entered. */
function enteredGroup(scope: Element, picked: HTMLElement, active: HTMLElement): Element | null {
  let entered: Element | null = null;
  for (
    let group = picked.parentElement?.closest(groupSelector);
    group && group !== scope && scope.contains(group);
    group = group.parentElement?.closest(groupSelector)
  ) {
    if (!group.contains(active)) entered = group;
  }
  return entered;
}

function focusEl(el: HTMLElement): boolean {
  el.focus();
  return document.activeElement === el;
}

/** Lands in a group entered by an arrow: its entry hook, else its remembered element, else the pick. */
function land(scope: Element, picked: HTMLElement, active: HTMLElement, from: Box, direction: Direction): boolean {
  const group = enteredGroup(scope, picked, active);
  if (group) {
    const hook = entryHooks.get(group);
    if (hook?.(direction, from)) return true;
    const remembered = lastFocusedInGroup(group);
    if (remembered && remembered !== picked && isShown(remembered.getBoundingClientRect()) && focusEl(remembered))
      return true;
  }
  return focusEl(picked);
}

/** Moves the focus one step in a direction within the topmost layer; true when the focus moved. */
export function moveFocus(direction: Direction): boolean {
  const layer = topmostLayer();
  if (!layer) return false;
  const active = document.activeElement as HTMLElement | null;
  // Nothing focused in the layer (the layer element itself holds the focus only as a fallback): enter it.
  if (!active || active === document.body || active === layer || !inLayer(layer, active)) return focusFirstIn(layer);
  const from = active.getBoundingClientRect();
  for (let attempt = 0; attempt < 2; attempt++) {
    if (!cache || cache.layer !== layer || attempt > 0) cache = buildCache(layer);
    let scope: Element = active.parentElement?.closest(groupSelector) ?? layer;
    if (!layer.contains(scope)) scope = layer;
    let stale = false;
    for (;;) {
      const picked = pickIn(cache, scope, active, from, direction);
      if (picked) {
        if (attempt === 0 && !stillThere(picked.el, picked.box)) {
          stale = true;
          break;
        }
        if (land(scope, picked.el, active, from, direction)) return true;
      }
      if (scope === layer || refusesExit(scope, direction)) return false;
      const outer: Element | null | undefined = scope.parentElement?.closest(groupSelector);
      scope = outer && layer.contains(outer) ? outer : layer;
    }
    if (!stale) return false;
  }
  return false;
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

let observer: MutationObserver | null = null;

/** Installs the directional mover on the window (once per page, until `uninstallDirectionalMover`). */
export function installDirectionalMover(): void {
  if (observer) return;
  window.addEventListener('keydown', onWindowKeyDown);
  window.addEventListener('focusin', rememberFocus, true);
  window.addEventListener('resize', invalidateFocusGeometry);
  observer = new MutationObserver(invalidateFocusGeometry);
  observer.observe(document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: [...focusAttributes],
  });
}

/** Removes the mover's listeners and forgets its cache and group memory (tests start from a clean page). */
export function uninstallDirectionalMover(): void {
  if (!observer) return;
  observer.disconnect();
  observer = null;
  window.removeEventListener('keydown', onWindowKeyDown);
  window.removeEventListener('focusin', rememberFocus, true);
  window.removeEventListener('resize', invalidateFocusGeometry);
  cache = null;
  lastFocusedIn = new WeakMap();
  entryHooks = new WeakMap();
}
