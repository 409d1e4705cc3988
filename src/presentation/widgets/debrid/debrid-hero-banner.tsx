import { type KeyboardEvent, useState } from 'react';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import { ThemeConstants } from '../../../core/constants/theme-constants';
import type { DebridSearchResult } from '../../../data/models/debrid/debrid-search-result';
import { isWebImageAddress } from '../network-image';
import type { FocusNode } from '../tv/focus/focus-node';
import { consume, isOkOrSpaceKey, Keys } from '../tv/focus/keys';
import { useTvFocus } from '../tv/focus/use-tv-focus';
import { Icon } from '../tv/icon';

export interface DebridHeroBannerProps {
  items: readonly DebridSearchResult[];
  activeIndex: number;
  onIndexChanged: (index: number) => void;
  onItemSelected: (item: DebridSearchResult) => void;
  /** The banner's own node: focused only by request, never by an arrow. */
  focusNode: FocusNode;
  onNavigateDown: () => void;
  onNavigateUp: () => void;
}

function Backdrop({ url }: { url: string | null }) {
  const [failed, setFailed] = useState<string | null>(null);
  const loadable = isWebImageAddress(url) && failed !== url;
  return (
    <div style={{ position: 'relative', flex: '0 0 100%', height: '100%', background: '#0A0A0A' }}>
      {loadable && (
        <img
          src={url}
          alt=""
          decoding="async"
          draggable={false}
          onError={() => setFailed(url)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </div>
  );
}

function Badge({ text, colour, icon }: { text: string; colour: string; icon?: string }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '3px 8px',
        borderRadius: 4,
        background: colour,
        fontSize: 12,
        fontWeight: 700,
      }}
    >
      {icon && <Icon icon={icon} size={14} />}
      {text}
    </span>
  );
}

/**
 * The paged banner of up to five titles. Its outer node takes the focus only by request; Up and Down there
 * are ordinary movement (Down reaches the chips), Left and Right go nowhere. Arrows from the top bar land on
 * its inner key target, where Left and Right page (no wrap-around, the ends hold) and Up and Down leave by
 * the owner's callbacks. OK opens the title from both.
 */
export function DebridHeroBanner({
  items,
  activeIndex,
  onIndexChanged,
  onItemSelected,
  focusNode,
  onNavigateDown,
  onNavigateUp,
}: DebridHeroBannerProps) {
  const { focused, ref } = useTvFocus({ focusNode });
  if (items.length === 0) return null;
  const item = items[Math.min(activeIndex, items.length - 1)]!;

  const onOuterKeyDown = (event: KeyboardEvent) => {
    // Nothing lies beside the full-width banner on screen: ordinary movement would only find chips scrolled
    // out of sight. Left and Right that do not page therefore go nowhere.
    if (event.key === Keys.arrowLeft || event.key === Keys.arrowRight) {
      consume(event);
      return;
    }
    if (!isOkOrSpaceKey(event.key)) return;
    consume(event);
    if (!event.repeat) onItemSelected(item);
  };

  const onInnerKeyDown = (event: KeyboardEvent) => {
    switch (event.key) {
      case Keys.arrowLeft:
      case Keys.arrowRight: {
        const step = event.key === Keys.arrowLeft ? -1 : 1;
        const next = Math.min(items.length - 1, Math.max(0, activeIndex + step));
        consume(event);
        if (next !== activeIndex) onIndexChanged(next);
        return;
      }
      case Keys.arrowDown:
        consume(event);
        onNavigateDown();
        return;
      case Keys.arrowUp:
        consume(event);
        onNavigateUp();
        return;
      default:
    }
  };

  const year = item.year;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the banner is focused by request and opens its title on OK
    <div
      ref={ref}
      tabIndex={-1}
      data-testid="hero-banner"
      data-index={activeIndex}
      data-focused={focused || undefined}
      onKeyDown={onOuterKeyDown}
      onClick={() => onItemSelected(item)}
      style={{ position: 'relative', height: '40vh', flex: 'none', overflow: 'hidden', outline: 'none' }}
    >
      <div
        style={{
          display: 'flex',
          height: '100%',
          transform: `translateX(${-activeIndex * 100}%)`,
          transition: `transform ${ThemeConstants.animNormal}ms ease-in-out`,
        }}
      >
        {items.map((title, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: pages are keyed by position (a list may repeat a title)
          <Backdrop key={`${i}-${title.id}`} url={title.backdropUrl} />
        ))}
      </div>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, transparent 0%, rgba(0,0,0,0.5) 60%, #000 100%)',
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: 24,
          right: 24,
          bottom: 32,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        <div
          data-testid="hero-title"
          style={{
            fontSize: 28,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            textShadow: '0 2px 6px rgba(0,0,0,0.9)',
          }}
        >
          {item.title}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, fontSize: 14 }}>
          {year !== null && <span>{year}</span>}
          {item.voteAverage > 0 && (
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
              <Icon icon="star" size={16} color="#FFC107" />
              {item.ratingFormatted}
            </span>
          )}
          <Badge
            text={item.mediaType === 'movie' ? 'MOVIE' : 'SERIES'}
            colour={item.mediaType === 'movie' ? '#1E88E5' : '#8E24AA'}
          />
          {item.isInCinemas && <Badge text="IN CINEMAS" colour={AppColors.brandRed} icon="theaters" />}
        </div>
        {item.overview && (
          <div
            style={{
              maxWidth: 900,
              fontSize: 15,
              color: AppColors.textSecondary,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {item.overview}
          </div>
        )}
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 12,
          display: 'flex',
          justifyContent: 'center',
          gap: 6,
        }}
      >
        {items.map((title, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: dots are keyed by position
            key={`${i}-${title.id}`}
            data-testid="hero-dot"
            style={{
              width: i === activeIndex ? 24 : 8,
              height: 4,
              borderRadius: 2,
              background: i === activeIndex ? AppColors.brandRed : withOpacity('#9E9E9E', 0.5),
              transition: `width ${ThemeConstants.animFast}ms, background-color ${ThemeConstants.animFast}ms`,
            }}
          />
        ))}
      </div>
      {/* The key target the arrows from above land on. */}
      {/* biome-ignore lint/a11y/useSemanticElements: a native button clicks on Enter and Space, which would double the activation */}
      <div
        role="button"
        aria-label={item.title}
        tabIndex={0}
        data-testid="hero-key-target"
        onKeyDown={onInnerKeyDown}
        style={{ position: 'absolute', inset: 0, outline: 'none' }}
      />
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          border: `4px solid ${focused ? AppColors.accent : 'transparent'}`,
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
