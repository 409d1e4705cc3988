/*
 * Draws a title as a poster with overlaid marks, above a two-line name and a year. Presses and
 * focus are left to FocusableItem, which receives the callbacks and the optional focus node
 * unchanged. Watched state and progress come from the owner and not from the item, and together
 * they decide which overlays appear. The card keeps no state, so it shows whatever the latest
 * props say.
 */
import { memo } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import type { DebridSearchResult } from '../../../data/models/debrid/debrid-search-result';
import { NetworkImage } from '../network-image';
import type { FocusNode } from '../tv/focus/focus-node';
import { FocusableItem } from '../tv/focusable-item';
import { Icon } from '../tv/icon';

/**
 * Built once and shared by all cards, which works because React elements are immutable
 * descriptions.
 */
const posterPlaceholder = <Icon icon="movie" size={40} color={AppColors.textMuted} />;

export interface DebridContentCardProps {
  item: DebridSearchResult;
  onTap?: () => void;
  onLongPress?: () => void;
  autofocus?: boolean;
  /**
   * Adds the veil and the check mark, greys the title and suppresses the progress bar.
   */
  isWatched?: boolean;
  /**
   * A fraction from 0 to 1; null and 0 both mean that no bar is drawn.
   */
  progress?: number | null;
  focusNode?: FocusNode;
}

/**
 * Common base of the corner marks. Each use adds its own corner, font size and background, and
 * must sit inside the poster's relatively positioned box, or the absolute position would refer to
 * another ancestor.
 */
const badge = {
  position: 'absolute',
  display: 'flex',
  alignItems: 'center',
  gap: 2,
  padding: '2px 5px',
  borderRadius: 4,
  fontWeight: 700,
  color: '#FFFFFF',
} as const;

/** The poster card of the browse rows, the filtered grid and the search results. */
export const DebridContentCard = memo(function DebridContentCard({
  item,
  onTap,
  onLongPress,
  autofocus = false,
  isWatched = false,
  progress = null,
  focusNode,
}: DebridContentCardProps) {
  // 0.4 on an unwatched title draws a bar 40% wide, while 0.9 on a watched one draws none. The bar
  // clamps its value, so 1.2 fills it exactly. When it shows, the media badge rises from 4 to 7 px
  // to clear the bar's 3 px. The null test here also lets TypeScript treat progress as a number
  // where the bar is drawn.
  const showProgress = progress !== null && progress > 0 && !isWatched;
  // A missing year becomes empty text, but its 16 px line stays, so cards with and without a year
  // line up.
  const year = item.year;
  // The gap, title and year take a fixed 8 + 32 + 16 = 56 px and the poster gets the rest: a card
  // 200 px high leaves it 144. Its minHeight of 0 lets it shrink that far whatever it contains.
  return (
    <FocusableItem
      scale={1.05}
      borderRadius={8}
      autofocus={autofocus}
      focusNode={focusNode}
      onTap={onTap}
      onLongPress={onLongPress}
      style={{ width: '100%', height: '100%', overflow: 'visible' }}
      child={
        <div
          data-testid="content-card"
          data-title-id={item.id}
          data-title={item.title}
          data-watched={isWatched || undefined}
          style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
        >
          <div style={{ position: 'relative', flex: 1, minHeight: 0, borderRadius: 8, overflow: 'hidden' }}>
            <NetworkImage
              url={item.posterUrl}
              fit="cover"
              fallbackIcon="movie"
              iconSize={40}
              // The film icon while the poster loads: a spinner on every card of a row repaints each frame.
              loading={posterPlaceholder}
              style={{ position: 'absolute', inset: 0, background: '#2A2A2A' }}
            />
            {isWatched && (
              <div
                data-testid="watched-veil"
                style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.45)' }}
              />
            )}
            {item.isInCinemas && (
              <div style={{ ...badge, top: 4, left: 4, background: AppColors.brandRed, fontSize: 9 }}>
                <Icon icon="theaters" size={10} />
                CINEMA
              </div>
            )}
            {item.voteAverage > 0 && (
              <div
                data-testid="card-rating"
                style={{ ...badge, top: 4, right: 4, background: 'rgba(10,10,10,0.85)', fontSize: 10 }}
              >
                <Icon icon="star" size={11} color="#FFC107" />
                {item.ratingFormatted}
              </div>
            )}
            {isWatched && (
              <div
                data-testid="watched-check"
                style={{
                  position: 'absolute',
                  right: 4,
                  bottom: 4,
                  width: 22,
                  height: 22,
                  borderRadius: 11,
                  background: AppColors.success,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Icon icon="check" size={16} color="#FFFFFF" />
              </div>
            )}
            {showProgress && (
              <div
                data-testid="progress-bar"
                style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, background: 'rgba(0,0,0,0.5)' }}
              >
                <div
                  style={{
                    width: `${Math.min(1, Math.max(0, progress)) * 100}%`,
                    height: '100%',
                    background: AppColors.success,
                  }}
                />
              </div>
            )}
            <div
              data-testid="media-badge"
              style={{
                ...badge,
                left: 4,
                bottom: showProgress ? 7 : 4,
                fontSize: 10,
                background: item.mediaType === 'movie' ? '#1E88E5' : '#8E24AA',
              }}
            >
              {item.mediaType === 'movie' ? 'Movie' : 'TV'}
            </div>
          </div>
          <div style={{ height: 8, flex: 'none' }} />
          <div
            style={{
              fontSize: 13,
              fontWeight: 500,
              lineHeight: '16px',
              color: isWatched ? AppColors.textMuted : AppColors.textPrimary,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              flex: 'none',
              height: 32,
            }}
          >
            {item.title}
          </div>
          <div style={{ fontSize: 12, lineHeight: '16px', height: 16, color: AppColors.textMuted, flex: 'none' }}>
            {year ?? ''}
          </div>
        </div>
      }
    />
  );
});
