import {
  defaultRangeExtractor,
  observeElementOffset,
  observeElementRect,
  type Range,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
} from 'react';
import { focusGroupProps } from './focus/focus-group';
import { consume, type Direction, directionOf } from './focus/keys';
import { setGroupEntryHook } from './focus/mover';

// A virtual list or grid: only the rows in view (and at least one row beyond each edge) are in the DOM,
// so a grid of 100,000 channels costs what a screenful costs. The directional mover enters and leaves it
// like any focus group; inside it the widget moves the focus itself, by index, so an arrow at the last
// rendered item scrolls one item on and focuses it, and held arrows never fall behind. The focused item's
// row always stays rendered, and the focused index is remembered: entering the grid again by an arrow, or
// coming back to its page, lands on it even after it scrolled out of the DOM.
//
// While its page is hidden (display:none) the scroller measures 0x0 and reads offset 0; the widget keeps
// the last size and offset instead, so the rows and the focus are still there when the page shows again.
//
// Every row has the same extent, so the widget scrolls an item's row into view itself, from the size and
// offset it already knows: the virtualiser's own scroll-to-index reads the scroller's scroll height several
// times per call and again each frame until it settles, and each read lays out the page anew while rows
// are being added. The rows a scroll brings in render after the scroll event, in short tasks.

/** Attribute on each item's cell carrying the item's index. */
export const itemIndexAttribute = 'data-tv-index';

export interface ScrollToIndexOptions {
  /** Also move the focus to the item (default true). */
  focus?: boolean;
}

/** What a screen holds to steer its grid: scroll to an item (with focus), and the remembered index. */
export class TvVirtualGridController {
  /** The index of the item that last held the focus in the grid, or -1. */
  focusedIndex = -1;
  /** @internal set by the mounted grid. */
  attached: ((index: number, options: ScrollToIndexOptions) => void) | null = null;

  scrollToIndex(index: number, options: ScrollToIndexOptions = {}): void {
    if (this.attached) this.attached(index, options);
    else if (options.focus !== false) this.focusedIndex = index;
  }
}

export interface TvVirtualGridProps {
  count: number;
  /** Items per row; 1 makes a vertical list. Ignored by a horizontal list. */
  columns?: number;
  /** A horizontal list (a rail): one row of items scrolling sideways. */
  horizontal?: boolean;
  /** Size of one item along the scrolling direction, in pixels. */
  itemExtent: number;
  /** Space between rows and between items of a row, in pixels. */
  gap?: number;
  /** Extra rows rendered beyond each edge of the view (at least 1). */
  overscan?: number;
  /** Renders the item at an index; it must hold one focusable control. */
  renderItem: (index: number) => ReactNode;
  controller?: TvVirtualGridController;
  /** Directions an arrow may not leave the grid in. */
  refuseExit?: readonly Direction[];
  /** The scroller's own style; it needs a bounded size along the scrolling direction. */
  style?: CSSProperties;
  /** Padding inside the scroller, so focused items' rings are not cut. */
  padding?: number;
  testId?: string;
  /** Called on every scroll of the scroller (paging near the end). */
  onScroll?: (scroller: HTMLDivElement) => void;
  /** Rows (items of a horizontal list) kept rendered wherever the view is, so the focus can land on them at once. */
  keepRendered?: readonly number[];
  /**
   * Reuse the elements of a row that left the view for a row that comes in, each cell for the item in the
   * same column, so a scroll updates items in place rather than mounting new ones. Only for items whose
   * state follows their props (an item keeps its component state when it shows another index).
   */
  recycleRows?: boolean;
}

/**
 * The slot of each rendered row: rows rendered before keep theirs, rows coming in take the slots rows that
 * left gave up (lowest first). Pure over the committed assignment, so a render React drops changes nothing.
 */
export function assignRowSlots(committed: ReadonlyMap<number, number>, rows: readonly number[]): Map<number, number> {
  const next = new Map<number, number>();
  const taken = new Set<number>();
  for (const row of rows) {
    const slot = committed.get(row);
    if (slot !== undefined) {
      next.set(row, slot);
      taken.add(slot);
    }
  }
  let free = 0;
  for (const row of rows) {
    if (next.has(row)) continue;
    while (taken.has(free)) free++;
    next.set(row, free);
    taken.add(free);
  }
  return next;
}

function isHidden(el: Element): boolean {
  return (el as HTMLElement).offsetParent === null && getComputedStyle(el).position !== 'fixed';
}

/** Size changes of the scroller, except the 0x0 of a hidden page. */
function observeShownRect(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) => {
    if (rect.width === 0 && rect.height === 0) return;
    cb(rect);
  });
}

/** Scroll offsets of the scroller, except the 0 a hidden page reads. */
function observeShownOffset(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (offset: number, isScrolling: boolean) => void,
) {
  return observeElementOffset(instance, (offset, isScrolling) => {
    const el = instance.scrollElement;
    if (el && isHidden(el)) return;
    cb(offset, isScrolling);
  });
}

function cellIn(scroller: Element | null, index: number): HTMLElement | null {
  return scroller?.querySelector<HTMLElement>(`[${itemIndexAttribute}="${index}"]`) ?? null;
}

function focusableIn(cell: Element | null | undefined): HTMLElement | null {
  if (!cell) return null;
  return cell.querySelector<HTMLElement>('[tabindex]:not([tabindex="-1"]),button,input,a[href]');
}

export function TvVirtualGrid({
  count,
  columns: columnsProp = 1,
  horizontal = false,
  itemExtent,
  gap = 0,
  overscan = 1,
  renderItem,
  controller: controllerProp,
  refuseExit,
  style,
  padding = 0,
  testId,
  onScroll,
  keepRendered,
  recycleRows = false,
}: TvVirtualGridProps) {
  const columns = horizontal ? 1 : Math.max(1, Math.floor(columnsProp));
  const rows = Math.ceil(count / columns);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const ownController = useRef<TvVirtualGridController | null>(null);
  if (!controllerProp && !ownController.current) ownController.current = new TvVirtualGridController();
  const controller = controllerProp ?? ownController.current!;
  /** An index asked for focus whose item is not rendered yet. */
  const pendingFocus = useRef(-1);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  /** The offset last written by the widget, until the scroller reports a scroll of its own. */
  const writtenOffset = useRef<number | null>(null);

  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      const focusedRow = controller.focusedIndex >= 0 ? Math.floor(controller.focusedIndex / columns) : -1;
      const kept = keepRendered ? [focusedRow, ...keepRendered] : [focusedRow];
      let added = false;
      for (const row of kept) {
        if (row >= 0 && row < range.count && !indexes.includes(row)) {
          indexes.push(row);
          added = true;
        }
      }
      if (added) indexes.sort((a, b) => a - b);
      return indexes;
    },
    [controller, columns, keepRendered],
  );

  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    useFlushSync: false,
    count: rows,
    horizontal,
    getScrollElement: () => scrollerRef.current,
    estimateSize: () => itemExtent + gap,
    overscan: Math.max(1, overscan),
    paddingStart: padding,
    paddingEnd: padding,
    scrollPaddingStart: padding,
    scrollPaddingEnd: padding,
    rangeExtractor,
    observeElementRect: observeShownRect,
    // The rows a scroll brings in render as a transition, which React splits into short tasks; rows a key
    // press scrolls in render at once (`scrollRowIntoView`).
    observeElementOffset: (instance, cb) =>
      observeShownOffset(instance, (offset, isScrolling) => {
        writtenOffset.current = null;
        startTransition(() => cb(offset, isScrolling));
      }),
  });

  const cellOf = (index: number) => cellIn(scrollerRef.current, index);

  const geometry = useRef({ stride: itemExtent + gap, itemExtent, padding, horizontal });
  geometry.current = { stride: itemExtent + gap, itemExtent, padding, horizontal };

  /** Scrolls the least distance that shows the whole row (and the padding beyond it), from known sizes. */
  const scrollRowIntoView = useCallback(
    (row: number) => {
      const el = scrollerRef.current;
      if (!el) return;
      const { stride, itemExtent: extent, padding: pad, horizontal: across } = geometry.current;
      const rect = virtualizer.scrollRect;
      const size = rect ? (across ? rect.width : rect.height) : 0;
      if (size <= 0) return;
      const offset = writtenOffset.current ?? virtualizer.scrollOffset ?? 0;
      const start = pad + row * stride;
      const end = start + extent;
      let target = offset;
      if (start - pad < offset) target = start - pad;
      else if (end + pad > offset + size) target = end + pad - size;
      target = Math.max(0, Math.min(target, virtualizer.getTotalSize() - size));
      if (Math.abs(target - offset) < 0.5) return;
      writtenOffset.current = target;
      if (across) el.scrollLeft = target;
      else el.scrollTop = target;
      // The rows at the new offset render now, not when the scroll event comes a frame later.
      virtualizer.scrollOffset = target;
      rerender();
    },
    [virtualizer],
  );

  const focusIndex = useCallback(
    (index: number, options: ScrollToIndexOptions = {}) => {
      if (index < 0 || index >= count) return;
      const focus = options.focus !== false;
      if (focus) {
        controller.focusedIndex = index;
        // Focus first (the item one row beyond the view is already rendered), then scroll after it.
        const target = focusableIn(cellIn(scrollerRef.current, index));
        if (target) {
          pendingFocus.current = -1;
          target.focus({ preventScroll: true });
        } else {
          pendingFocus.current = index;
        }
      }
      scrollRowIntoView(Math.floor(index / columns));
    },
    [controller, count, columns, scrollRowIntoView],
  );

  useEffect(() => {
    controller.attached = focusIndex;
    return () => {
      if (controller.attached === focusIndex) controller.attached = null;
    };
  }, [controller, focusIndex]);

  // Entering by an arrow lands on the remembered item, scrolled back into the DOM when it left it.
  useEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    return setGroupEntryHook(el, () => {
      if (controller.focusedIndex < 0 || controller.focusedIndex >= count) return false;
      focusIndex(controller.focusedIndex);
      return true;
    });
  }, [controller, count, focusIndex]);

  // A focus asked for an item that was not rendered yet lands once it is.
  useLayoutEffect(() => {
    const index = pendingFocus.current;
    if (index < 0) return;
    const target = focusableIn(cellOf(index));
    if (!target) return;
    pendingFocus.current = -1;
    if (controller.focusedIndex === index) target.focus({ preventScroll: true });
  });

  const onFocus = (event: React.FocusEvent) => {
    const cell = (event.target as Element).closest(`[${itemIndexAttribute}]`);
    if (!cell || !scrollerRef.current?.contains(cell)) return;
    controller.focusedIndex = Number(cell.getAttribute(itemIndexAttribute));
    pendingFocus.current = -1;
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const direction = directionOf(event.key);
    if (!direction || event.defaultPrevented) return;
    const cell = (event.target as Element).closest(`[${itemIndexAttribute}]`);
    if (!cell) return;
    // Held keys move from where the focus is going, not from where the DOM has caught up to.
    const from = pendingFocus.current >= 0 ? pendingFocus.current : Number(cell.getAttribute(itemIndexAttribute));
    const next = neighbour(from, direction, count, columns, horizontal);
    if (next < 0) return; // at the edge: the mover takes the arrow out of the grid
    consume(event);
    focusIndex(next);
  };

  const items = virtualizer.getVirtualItems();
  const total = virtualizer.getTotalSize();
  // Recycled rows: the slot assignment of this render becomes the committed one when it commits.
  const committedSlots = useRef<ReadonlyMap<number, number>>(new Map());
  const slots = recycleRows
    ? assignRowSlots(
        committedSlots.current,
        items.map((row) => row.index),
      )
    : null;
  useLayoutEffect(() => {
    if (slots) committedSlots.current = slots;
  });
  const crossExtent = horizontal ? '100%' : undefined;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the grid moves the focus between its items
    <div
      ref={scrollerRef}
      {...focusGroupProps(refuseExit)}
      data-testid={testId}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      onScroll={onScroll ? (event) => onScroll(event.currentTarget) : undefined}
      style={{
        overflow: 'auto',
        scrollbarWidth: 'none',
        position: 'relative',
        contain: 'strict',
        ...style,
      }}
    >
      <div
        style={{
          position: 'relative',
          width: horizontal ? total : '100%',
          height: horizontal ? crossExtent : total,
        }}
      >
        {items.map((row) => {
          const first = row.index * columns;
          const last = Math.min(count, first + columns);
          return (
            <div
              key={slots ? `slot${slots.get(row.index)}` : row.key}
              style={{
                position: 'absolute',
                top: horizontal ? 0 : row.start,
                left: horizontal ? row.start : 0,
                width: horizontal ? itemExtent : '100%',
                height: horizontal ? '100%' : itemExtent,
                display: 'flex',
                gap,
                padding: horizontal ? `${padding}px 0` : `0 ${padding}px`,
                boxSizing: 'border-box',
              }}
            >
              {Array.from({ length: last - first }, (_, k) => {
                const index = first + k;
                return (
                  <div
                    key={slots ? k : index}
                    {...{ [itemIndexAttribute]: index }}
                    style={{
                      flex: horizontal ? '1 1 auto' : `0 0 calc((100% - ${(columns - 1) * gap}px) / ${columns})`,
                      minWidth: 0,
                    }}
                  >
                    {renderItem(index)}
                  </div>
                );
              })}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The index an arrow moves to from `index`, or -1 at the grid's edge in that direction. */
export function neighbour(
  index: number,
  direction: Direction,
  count: number,
  columns: number,
  horizontal: boolean,
): number {
  if (horizontal) {
    if (direction === 'left') return index > 0 ? index - 1 : -1;
    if (direction === 'right') return index + 1 < count ? index + 1 : -1;
    return -1;
  }
  const column = index % columns;
  switch (direction) {
    case 'left':
      return column > 0 ? index - 1 : -1;
    case 'right':
      return column < columns - 1 && index + 1 < count ? index + 1 : -1;
    case 'up':
      return index - columns >= 0 ? index - columns : -1;
    default: {
      if (index + columns < count) return index + columns;
      // The row below is shorter: its last item.
      const lastRowStart = Math.floor((count - 1) / columns) * columns;
      return Math.floor(index / columns) * columns < lastRowStart ? count - 1 : -1;
    }
  }
}
