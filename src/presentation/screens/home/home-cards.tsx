/*
 * Draws the horizontal rows of Home and the three kinds of card that fill them. A row supplies the
 * heading and a sideways-scrolling focus group, and its caller passes the cards in as children.
 * Each exported card turns its record into a title, a poster address and a second line, then puts
 * them into the same frame, poster and text pieces, so sizes and focus behaviour are set in one
 * place. Nothing here keeps state or loads data: taps go back to the caller through onTap and
 * onSeeAll.
 */
import type { ReactNode } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { DeviceProfile } from '../../../core/utils/device-profile';
import { posterUrl } from '../../../core/utils/poster-url';
import type { Recommendation } from '../../../data/models/social/recommendation';
import type { WatchProgress } from '../../../data/models/watch-progress/watch-progress';
import { ErrorBoundary } from '../../widgets/error-panel';
import { NetworkImage } from '../../widgets/network-image';
import { FocusGroup } from '../../widgets/tv/focus/focus-group';
import { FocusableItem } from '../../widgets/tv/focusable-item';
import { Icon } from '../../widgets/tv/icon';
import type { LibraryItem } from '../library/library-items';

// The rows of Home and their cards: 180 pixels high, scrolling sideways, cards 120 wide 8 apart.

const rowHeight = 180;
const cardWidth = 120;
const cardGap = 8;
/**
 * Goes with the text block below it: 4 + 2 × 16 + 14 + 6 = 56 pixels for a two-line title, and 124
 * + 56 = 180, the row height. A change to the padding or line heights in CardText shifts that sum.
 */
const posterHeight = 124;
const unreadBorder = 'rgba(255, 255, 255, 0.6)';

/**
 * Without onSeeAll the link is left out altogether, and badge may be null. The flexible spacer
 * after the badge pushes the link to the right edge. Sideways exits are refused on the focus
 * group, so moving left or right at the ends of a row does not hand the focus to something outside
 * it.
 */
export function HomeRow({
  title,
  icon,
  badge,
  onSeeAll,
  testId,
  children,
}: {
  title: string;
  icon: string;
  badge?: ReactNode;
  onSeeAll?: () => void;
  testId: string;
  children: ReactNode;
}) {
  return (
    <section data-testid={testId} style={{ padding: '12px 48px 4px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 10 }}>
        <Icon icon={icon} size={26} color={AppColors.accent} />
        <div style={{ fontSize: 22, fontWeight: 600 }}>{title}</div>
        {badge}
        <div style={{ flex: 1 }} />
        {onSeeAll && (
          // The link reacts to touch only: it takes no focus.
          // biome-ignore lint/a11y/useKeyWithClickEvents: a touch-only link by design
          // biome-ignore lint/a11y/noStaticElementInteractions: a touch-only link by design
          <div
            data-testid="see-all"
            onClick={onSeeAll}
            style={{ fontSize: 16, color: AppColors.accent, cursor: 'pointer', userSelect: 'none' }}
          >
            See all
          </div>
        )}
      </div>
      <div style={{ height: rowHeight, overflowX: 'auto', overflowY: 'visible', padding: '0 8px' }}>
        <FocusGroup
          refuseExit={['left', 'right']}
          style={{ display: 'flex', gap: cardGap, height: '100%', alignItems: 'flex-start', paddingTop: 4 }}
        >
          {children}
        </FocusGroup>
      </div>
    </section>
  );
}

/**
 * The fixed width with flex 'none' stops the row from squeezing its cards, so a long row scrolls
 * instead. With border-box sizing the 2-pixel unread border is taken out of the 120 pixels,
 * leaving 116 for the content. The boundary is inside the frame: it covers the pieces drawn within
 * the card, while an error thrown in a card component's own body goes up to whatever boundary
 * surrounds the row.
 */
function CardFrame({
  testId,
  title,
  onTap,
  unread,
  children,
}: {
  testId: string;
  title: string;
  onTap: () => void;
  unread?: boolean;
  children: ReactNode;
}) {
  // An undefined unread leaves the data-unread attribute out, whereas false is written as "false";
  // so recommendation cards carry the attribute and the other two kinds do not.
  return (
    <div style={{ width: cardWidth, flex: 'none' }}>
      <ErrorBoundary>
        <FocusableItem
          scale={1.05}
          onTap={onTap}
          style={{
            width: cardWidth,
            border: unread ? `2px solid ${unreadBorder}` : undefined,
            boxSizing: 'border-box',
          }}
          child={
            <div data-testid={testId} data-title={title} data-unread={unread}>
              {children}
            </div>
          }
        />
      </ErrorBoundary>
    </div>
  );
}

/**
 * Fills its nearest positioned ancestor, so the caller must wrap it in a relative box with a
 * height, as the cards do with posterHeight. The cache height is passed on only when withHeight is
 * set.
 */
function Poster({ url, withHeight }: { url: string | null; withHeight?: boolean }) {
  return (
    <NetworkImage
      url={url}
      fit="cover"
      fallbackIcon="movie"
      iconSize={32}
      cacheWidth={DeviceProfile.active.imageCacheWidth}
      cacheHeight={withHeight ? DeviceProfile.active.imageCacheHeight : undefined}
      style={{ position: 'absolute', inset: 0, background: AppColors.surface }}
    />
  );
}

/**
 * Cuts text off after count lines. The clamp works only with the box display, the vertical
 * orientation and the hidden overflow together, so none of them can be dropped. The const
 * assertion keeps the literal types that a style object needs.
 */
const lines = (count: number) =>
  ({
    overflow: 'hidden',
    display: '-webkit-box',
    WebkitLineClamp: count,
    WebkitBoxOrient: 'vertical',
  }) as const;

/**
 * The second line is always held to one line; titleLines limits the title alone. Both limits keep
 * a long text from making the card taller than its neighbours.
 */
function CardText({
  title,
  second,
  bold,
  titleLines,
}: {
  title: string;
  second: string;
  bold?: boolean;
  titleLines: number;
}) {
  return (
    <div style={{ padding: '4px 6px 6px' }}>
      <div
        data-testid="card-title"
        style={{ fontSize: 13, lineHeight: '16px', fontWeight: bold ? 700 : 400, ...lines(titleLines) }}
      >
        {title}
      </div>
      <div
        data-testid="card-subtitle"
        style={{ fontSize: 11, lineHeight: '14px', color: AppColors.textSecondary, ...lines(1) }}
      >
        {second}
      </div>
    </div>
  );
}

/** "45% • 2m 5s": the progress to the nearest whole percent and the position. */
export function continueWatchingLine(entry: WatchProgress): string {
  // The percentage is a fraction scaled by 100: 0.456 gives 45.6, shown as "46%".
  return `${Math.round(entry.progressPercentage * 100)}% \u2022 ${entry.positionFormatted}`;
}

/**
 * The rounding applies to the text only. The bar takes the exact fraction, so 0.456 makes it 45.6%
 * of the card's width, about 55 of 120 pixels.
 */
export function ContinueWatchingCard({ entry, onTap }: { entry: WatchProgress; onTap: () => void }) {
  const title = entry.title ?? 'Unknown';
  return (
    <CardFrame testId="continue-card" title={title} onTap={onTap}>
      <div style={{ position: 'relative', height: posterHeight }}>
        <Poster url={posterUrl(entry.posterPath)} withHeight />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: 'linear-gradient(to bottom, transparent 40%, rgba(0,0,0,0.8))',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon icon="play_circle_filled" size={36} color="rgba(255,255,255,0.9)" />
        </div>
        <div
          style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 4, background: 'rgba(255,255,255,0.2)' }}
        >
          <div
            data-testid="continue-progress"
            style={{ width: `${entry.progressPercentage * 100}%`, height: '100%', background: AppColors.brandRed }}
          />
        </div>
      </div>
      <CardText title={title} second={continueWatchingLine(entry)} titleLines={2} />
    </CardFrame>
  );
}

/**
 * Any media type other than "tv" is labelled "Movie".
 */
export function WatchlistCard({ item, onTap }: { item: LibraryItem; onTap: () => void }) {
  const title = item.title ?? 'Unknown';
  return (
    <CardFrame testId="watchlist-card" title={title} onTap={onTap}>
      <div style={{ position: 'relative', height: posterHeight }}>
        <Poster url={posterUrl(item.posterPath)} />
      </div>
      <CardText title={title} second={item.mediaType === 'tv' ? 'TV Show' : 'Movie'} titleLines={2} />
    </CardFrame>
  );
}

export function RecommendationCard({
  recommendation: r,
  onTap,
}: {
  recommendation: Recommendation;
  onTap: () => void;
}) {
  // Drives the border, the dot and the bold title together, so the three marks cannot disagree.
  const unread = !r.isRead;
  return (
    <CardFrame testId="recommendation-card" title={r.title} onTap={onTap} unread={unread}>
      <div style={{ position: 'relative', height: posterHeight }}>
        <Poster url={posterUrl(r.posterPath)} />
        {unread && (
          <div
            data-testid="unread-dot"
            style={{
              position: 'absolute',
              top: 6,
              right: 6,
              width: 8,
              height: 8,
              borderRadius: 4,
              background: AppColors.accent,
            }}
          />
        )}
      </div>
      <CardText
        title={r.title}
        second={`From ${r.senderDisplayName ?? r.senderUsername}`}
        bold={unread}
        titleLines={1}
      />
    </CardFrame>
  );
}
