import { type KeyboardEvent, memo, type ReactNode, useEffect, useRef } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import type { DebridSearchResult } from '../../../data/models/debrid/debrid-search-result';
import { FocusNode } from '../tv/focus/focus-node';
import { consume, Keys } from '../tv/focus/keys';
import { FocusableItem } from '../tv/focusable-item';
import { Icon, Spinner } from '../tv/icon';
import { TvVirtualGrid, type TvVirtualGridController } from '../tv/tv-virtual-grid';
import { DebridContentCard } from './debrid-content-card';

/** Height of a row's card band, in pixels. */
export const rowBodyHeight = 185;
/** Height of a whole row, heading included (the lazy row rule's pitch). */
export const rowHeight = 235;
const cardWidth = 110;
const cardGap = 8;
/** The first card stays rendered wherever the row is scrolled, so Up and Down can focus it at once. */
const keepFirstCard: readonly number[] = [0];

export interface DebridCarouselRowProps {
  rowId: string;
  title: string;
  items: readonly DebridSearchResult[];
  isLoading: boolean;
  onSeeAll?: () => void;
  onItemSelected: (id: number, mediaType: string) => void;
  onItemLongPress: (item: DebridSearchResult) => void;
  /** Up from any card; always handled. */
  onUp: () => void;
  /** Down from any card; false leaves the key to ordinary movement. */
  onDown: () => boolean;
  watchedIds: ReadonlySet<number>;
  progressByTmdbId: ReadonlyMap<number, number>;
  /** The row's own node: a focus target that arrows skip; it hands the focus to the first card. */
  rowFocusNode: FocusNode;
  controller: TvVirtualGridController;
}

function PlaceholderCard() {
  return (
    <div style={{ width: cardWidth, margin: '0 4px', flex: 'none', display: 'flex', flexDirection: 'column' }}>
      <div
        style={{
          height: 150,
          borderRadius: 8,
          background: '#1F1F1F',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Spinner size={24} lineWidth={2} color="#757575" />
      </div>
      <div style={{ height: 8 }} />
      <div style={{ width: 90, height: 12, borderRadius: 2, background: '#1F1F1F' }} />
    </div>
  );
}

/** One headed row of poster cards; Left and Right move by index, Up and Down go to the owner's targets. */
export const DebridCarouselRow = memo(function DebridCarouselRow({
  rowId,
  title,
  items,
  isLoading,
  onSeeAll,
  onItemSelected,
  onItemLongPress,
  onUp,
  onDown,
  watchedIds,
  progressByTmdbId,
  rowFocusNode,
  controller,
}: DebridCarouselRowProps) {
  const seeAll = useRef<FocusNode | null>(null);
  if (!seeAll.current) seeAll.current = new FocusNode();
  const seeAllNode = seeAll.current;
  useEffect(() => () => seeAllNode.dispose(), [seeAllNode]);

  // A row node holding the focus passes it to the first card once cards appear.
  useEffect(() => {
    if (items.length > 0 && rowFocusNode.hasPrimaryFocus) controller.scrollToIndex(0);
  }, [items.length, rowFocusNode, controller]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    switch (event.key) {
      case Keys.arrowUp:
        consume(event);
        onUp();
        return;
      case Keys.arrowDown:
        if (onDown()) consume(event);
        return;
      case Keys.arrowLeft:
        // The first card: nowhere to go.
        consume(event);
        return;
      case Keys.arrowRight:
        // Past the last card: "See All" when the row has one, else nowhere.
        consume(event);
        if (onSeeAll) seeAllNode.requestFocus();
        return;
      default:
    }
  };

  let body: ReactNode;
  if (isLoading) {
    body = (
      <div style={{ display: 'flex', padding: '8px 12px', height: rowBodyHeight, boxSizing: 'border-box' }}>
        {Array.from({ length: 6 }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: six identical placeholders
          <PlaceholderCard key={i} />
        ))}
      </div>
    );
  } else if (items.length === 0) {
    body = <div style={{ height: rowBodyHeight }} />;
  } else {
    body = (
      // biome-ignore lint/a11y/noStaticElementInteractions: the row's key target around its cards
      <div onKeyDown={onKeyDown}>
        <TvVirtualGrid
          horizontal
          count={items.length}
          itemExtent={cardWidth}
          gap={cardGap}
          padding={8}
          overscan={2}
          controller={controller}
          keepRendered={keepFirstCard}
          testId={`row-cards-${rowId}`}
          style={{ height: rowBodyHeight, width: '100%' }}
          renderItem={(index) => {
            const item = items[index]!;
            return (
              <DebridContentCard
                item={item}
                isWatched={watchedIds.has(item.id)}
                progress={progressByTmdbId.get(item.id) ?? null}
                onTap={() => onItemSelected(item.id, item.mediaType)}
                onLongPress={() => onItemLongPress(item)}
              />
            );
          }}
        />
      </div>
    );
  }

  return (
    <div
      ref={rowFocusNode.attach}
      tabIndex={-1}
      data-testid="carousel-row"
      data-row-id={rowId}
      style={{ outline: 'none', contentVisibility: 'auto', containIntrinsicSize: `auto ${rowHeight}px` }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '20px 16px 8px',
          height: 22,
        }}
      >
        <div style={{ fontSize: 18, fontWeight: 700, color: '#FFFFFF' }}>{title}</div>
        {onSeeAll && (
          <FocusableItem
            scale={1.1}
            focusNode={seeAllNode}
            onTap={onSeeAll}
            child={
              <div
                data-testid="see-all"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  padding: '2px 6px',
                  fontSize: 14,
                  color: AppColors.textSecondary,
                }}
              >
                See All
                <Icon icon="chevron_right" size={18} />
              </div>
            }
          />
        )}
      </div>
      {body}
    </div>
  );
});
