import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { Icon, Spinner } from '../tv/icon';

// The touch gestures of the social lists. No remote key reaches them: the remote refreshes by reopening the
// screen and has no delete gesture.

/** Distance a list must be pulled down, in pixels, to refresh. */
const refreshPullPx = 80;

/**
 * A list that refreshes when pulled down from its top: a drag of at least 80 pixels downwards, begun while
 * the list is scrolled to its top, runs `onRefresh` on release.
 */
export function PullToRefresh({
  onRefresh,
  children,
  testId,
}: {
  onRefresh: () => void;
  children: ReactNode;
  testId?: string;
}) {
  const start = useRef<{ y: number; id: number } | null>(null);
  const [pull, setPull] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);

  const down = (event: PointerEvent) => {
    if ((scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = { y: event.clientY, id: event.pointerId };
  };
  const move = (event: PointerEvent) => {
    if (!start.current || start.current.id !== event.pointerId) return;
    const dy = event.clientY - start.current.y;
    if (dy > 0 && !event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    setPull(Math.max(0, Math.min(dy, refreshPullPx * 1.5)));
  };
  const up = (event: PointerEvent) => {
    if (!start.current || start.current.id !== event.pointerId) return;
    const dy = event.clientY - start.current.y;
    start.current = null;
    setPull(0);
    if (dy >= refreshPullPx) onRefresh();
  };

  return (
    <div
      ref={scroller}
      data-testid={testId}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={() => {
        start.current = null;
        setPull(0);
      }}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', touchAction: 'pan-x', position: 'relative' }}
    >
      {pull > 0 && (
        <div style={{ display: 'flex', justifyContent: 'center', height: pull, alignItems: 'center' }}>
          <Spinner size={28} lineWidth={3} />
        </div>
      )}
      {children}
    </div>
  );
}

/** Share of the tile's width a drag must pass to delete it. */
const dismissShare = 0.4;
const slideMs = 200;
const collapseMs = 300;

/**
 * A tile that is deleted by a drag from right to left past 40 % of its width: the red background with a
 * white delete icon shows behind it, the tile slides out (200 ms), its row closes (300 ms), then
 * `onDismissed` runs. A shorter drag, or one the other way, springs back.
 */
export function SwipeToDelete({ onDismissed, children }: { onDismissed: () => void; children: ReactNode }) {
  const start = useRef<{ x: number; y: number; id: number; moved: boolean } | null>(null);
  const outer = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<'idle' | 'dragging' | 'sliding' | 'collapsing'>('idle');
  const [height, setHeight] = useState<number | null>(null);

  const down = (event: PointerEvent) => {
    if (phase !== 'idle') return;
    start.current = { x: event.clientX, y: event.clientY, id: event.pointerId, moved: false };
  };
  const move = (event: PointerEvent) => {
    const s = start.current;
    if (!s || s.id !== event.pointerId) return;
    const dx = event.clientX - s.x;
    if (!s.moved && Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(event.clientY - s.y)) {
      s.moved = true;
      event.currentTarget.setPointerCapture(event.pointerId);
      setPhase('dragging');
    }
    if (s.moved) setOffset(Math.min(0, dx));
  };
  const end = (event: PointerEvent) => {
    const s = start.current;
    if (!s || s.id !== event.pointerId) return;
    start.current = null;
    if (!s.moved) return;
    const width = outer.current?.offsetWidth ?? 1;
    const dx = Math.min(0, event.clientX - s.x);
    if (-dx <= width * dismissShare) {
      setPhase('idle');
      setOffset(0);
      return;
    }
    setHeight(outer.current?.offsetHeight ?? 0);
    setPhase('sliding');
    setOffset(-width);
    setTimeout(() => {
      setPhase('collapsing');
      requestAnimationFrame(() => setHeight(0));
      setTimeout(onDismissed, collapseMs);
    }, slideMs);
  };
  // A tap after a drag is not a tap on the tile.
  const click = (event: React.MouseEvent) => {
    if (phase !== 'idle') {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  return (
    <div
      ref={outer}
      data-testid="swipe-tile"
      data-phase={phase}
      style={{
        position: 'relative',
        overflow: 'hidden',
        height: height ?? undefined,
        transition: phase === 'collapsing' ? `height ${collapseMs}ms ease` : undefined,
        touchAction: 'pan-y',
      }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
      onClickCapture={click}
    >
      {offset < 0 && (
        <div
          data-testid="swipe-background"
          style={{
            position: 'absolute',
            inset: '0 0 8px 0',
            borderRadius: 8,
            background: AppColors.error,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            paddingRight: 24,
          }}
        >
          <Icon icon="delete" size={28} color="#FFFFFF" />
        </div>
      )}
      <div
        style={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          transition: phase === 'dragging' ? undefined : `transform ${slideMs}ms ease`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
