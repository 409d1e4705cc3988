/*
 * Draws a channel as a single focusable card and opens a bottom sheet with a programme's details.
 * Presses on the card go through the surrounding FocusableItem, while the star, share mark and
 * strips catch their own pointer and click events before these bubble up to it. A tapped strip
 * hands its programme and label to showProgramDetails, which reads the progress again instead of
 * reusing the strip's figure. The card holds no state: favourite status and the reactions to
 * presses come from the owner through props.
 */
import './channel-card.css';
import { type MouseEvent, memo, type PointerEvent } from 'react';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import type { Channel } from '../../../data/models/channel/channel';
import type { ProgramInfo } from '../../../data/models/channel/program-info';
import { NetworkImage } from '../network-image';
import { FocusableButton } from '../tv/focusable-button';
import { FocusableItem } from '../tv/focusable-item';
import { Icon } from '../tv/icon';
import { showTvBottomSheet } from '../tv/modal-layers';

// One cell of the Live TV grid: logo, number, name, favourite star, optional share mark, and the NOW and
// NEXT strips. OK (or a tap) plays; the star, the share mark, the long press and the strips are for touch.

export interface ChannelCardProps {
  channel: Channel;
  onTap: () => void;
  autofocus?: boolean;
  /**
   * Picks the star's shape and colour and nothing more. The card does not flip it on a press, so
   * the star changes once the owner passes a new value.
   */
  isFavorite: boolean;
  /**
   * Called by both the star and the long press, without arguments, so the owner must bind the
   * channel itself.
   */
  onFavoriteToggle: () => void;
  /** Recommends the channel; without it there is no share mark. */
  onShare?: (() => void) | null;
}

const nearBlack = '#0A0A0A';

/** A touch-only mark inside the card: its tap runs `action` and neither plays nor starts a long press. */
function touchHandlers(action: () => void) {
  return {
    // Pointerdown and click are separate events, so each needs its own stop. Stopping this one
    // keeps the press from reaching the card around the mark, yet the browser still sends the
    // click that runs the action.
    onPointerDown: (event: PointerEvent) => event.stopPropagation(),
    onClick: (event: MouseEvent) => {
      event.stopPropagation();
      event.preventDefault();
      // Runs last, so the click is already stopped even if the action throws.
      action();
    },
  };
}

/**
 * With border-box the 12 px padding lies inside the 100% size; without it the logo would be 24 px
 * wider and taller than its box.
 */
const logoImageStyle = { width: '100%', height: '100%', padding: 12, boxSizing: 'border-box' } as const;

function ChannelImage({ channel }: { channel: Channel }) {
  const logo = channel.logoUrl;
  // An empty address counts as no logo, just like null. The icon and size match the fallback given
  // to NetworkImage below, so both cases are set to look alike.
  if (!logo) return <Icon icon="live_tv" size={32} color={AppColors.textMuted} />;
  return <NetworkImage url={logo} fallbackIcon="live_tv" iconSize={32} style={logoImageStyle} />;
}

function ProgramStrip({ program, label }: { program: ProgramInfo; label: 'NOW' | 'NEXT' }) {
  const now = label === 'NOW';
  // A fraction, asked for NOW alone because NEXT draws no bar. At 0.375 the fill is 37.5% wide
  // while aria-valuenow is rounded to 38. No timer runs here, so the bar moves only when the strip
  // is rendered again.
  const progress = now ? program.progress() : 0;
  return (
    <div
      data-testid={now ? 'now-strip' : 'next-strip'}
      className={now ? 'program-strip program-strip--now' : 'program-strip'}
      {...touchHandlers(() => void showProgramDetails(program, label))}
    >
      <div className="channel-card__row">
        <span className="program-strip__label">{label}</span>
        <span className="program-strip__title">{program.name}</span>
        <Icon icon="info_outline" size={12} color={now ? AppColors.brandRed : AppColors.textMuted} />
      </div>
      {now ? (
        <div role="progressbar" aria-valuenow={Math.round(progress * 100)} className="program-strip__progress">
          <div className="program-strip__progress-fill" style={{ width: `${progress * 100}%` }} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The larger bar of the details sheet. It expects a fraction from 0 to 1 and does not clamp it;
 * overflow hidden cuts off a fill wider than the track. Half the height as radius gives round
 * ends, 3 px for a height of 6.
 */
function ProgressBar({ value, height }: { value: number; height: number }) {
  return (
    <div
      role="progressbar"
      aria-valuenow={Math.round(value * 100)}
      style={{ height, background: nearBlack, borderRadius: height / 2, overflow: 'hidden' }}
    >
      <div style={{ width: `${value * 100}%`, height: '100%', background: AppColors.brandRed }} />
    </div>
  );
}

/** "<minutes> min" of a programme (whole minutes, truncated; 0 without a duration). */
export function durationText(program: ProgramInfo): string {
  const ms = program.duration;
  // 5,430,000 ms is 90.5 minutes and gives "90 min"; anything under 60,000 ms gives "0 min".
  return `${ms === null ? 0 : Math.trunc(ms / 60_000)} min`;
}

/** "<percent>% complete" of a programme's progress, to the nearest whole number. */
export function completeText(progress: number): string {
  // Rounds the same way as aria-valuenow in ProgressBar, so the text and the bar's reported value
  // agree. 0.996 already reads "100% complete", shortly before the end.
  return `${Math.round(progress * 100)}% complete`;
}

/** The details of a NOW or NEXT programme in a bottom sheet; Close or Back closes it. */
export function showProgramDetails(program: ProgramInfo, label: 'NOW' | 'NEXT'): Promise<void> {
  // Read once, before the sheet is built, so the bar and the text below it share one value. It
  // stays at the moment of opening however long the sheet is up.
  const progress = program.progress();
  // The sheet's promise goes back to the caller; ProgramStrip discards it with void, as nothing
  // there waits for the closing. The Close button asks for the focus because it is the one control
  // in the sheet's content.
  return showTvBottomSheet<void>(
    (close) => (
      <div
        data-testid="program-details"
        style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16, borderRadius: '20px 20px 0 0' }}
      >
        <span
          style={{
            alignSelf: 'flex-start',
            fontSize: 12,
            fontWeight: 700,
            color: AppColors.textPrimary,
            background: label === 'NOW' ? AppColors.brandRed : '#616161',
            borderRadius: 4,
            padding: '4px 8px',
          }}
        >
          {label}
        </span>
        <div style={{ fontSize: 20, fontWeight: 700, color: AppColors.textPrimary }}>{program.name}</div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 14, color: AppColors.textMuted }}>
          <Icon icon="access_time" size={16} />
          <span>{program.timeRange}</span>
          <span>{durationText(program)}</span>
        </div>
        {label === 'NOW' ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <ProgressBar value={progress} height={6} />
            <span style={{ fontSize: 14, color: AppColors.textMuted }}>{completeText(progress)}</span>
          </div>
        ) : null}
        {program.overview ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <div style={{ fontSize: 14, fontWeight: 700, color: AppColors.textMuted }}>Description</div>
            <div
              style={{
                fontSize: 14,
                lineHeight: 1.5,
                color: withOpacity(AppColors.textPrimary, 0.7),
                display: '-webkit-box',
                WebkitLineClamp: 5,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {program.overview}
            </div>
          </div>
        ) : null}
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <FocusableButton label="Close" autofocus onPressed={() => close()} />
        </div>
      </div>
    ),
    { background: AppColors.surface },
  );
}

/**
 * memo compares props by reference. A channel changed in place would not redraw the card, and
 * callbacks created anew on each render of the owner would redraw it every time.
 */
export const ChannelCard = memo(function ChannelCard({
  channel,
  onTap,
  autofocus = false,
  isFavorite,
  onFavoriteToggle,
  onShare,
}: ChannelCardProps) {
  // The fallback applies to null and undefined alone: an empty channelNumber still wins over
  // number, and the truth test in the markup then leaves the number out.
  const number = channel.channelNumber ?? channel.number;
  // A programme without a name counts as none, since its strip would have no title. NOW and NEXT
  // are judged separately, so a card may show either one, both or neither.
  const now = channel.currentProgram?.name ? channel.currentProgram : null;
  const next = channel.nextProgram?.name ? channel.nextProgram : null;
  return (
    <FocusableItem
      onTap={onTap}
      onLongPress={onFavoriteToggle}
      autofocus={autofocus}
      scale={1.05}
      style={{ height: '100%', background: AppColors.surface }}
      child={
        <div
          data-testid="channel-card"
          data-channel-id={channel.id}
          data-channel-name={channel.name}
          className="channel-card"
        >
          <div className="channel-card__logo">
            <ChannelImage channel={channel} />
          </div>
          <div className="channel-card__body">
            <div className="channel-card__row">
              {number ? (
                <span data-testid="channel-number" className="channel-card__number">
                  {number}
                </span>
              ) : null}
              <span className="channel-card__name">{channel.name}</span>
              <span data-testid="favorite-star" className="channel-card__mark" {...touchHandlers(onFavoriteToggle)}>
                <Icon
                  icon={isFavorite ? 'star' : 'star_border'}
                  size={16}
                  color={isFavorite ? AppColors.brandRed : AppColors.textMuted}
                />
              </span>
              {onShare ? (
                <span data-testid="share-mark" className="channel-card__mark" {...touchHandlers(onShare)}>
                  <Icon icon="share" size={14} color={AppColors.textMuted} />
                </span>
              ) : null}
            </div>
            {now ? <ProgramStrip program={now} label="NOW" /> : null}
            {next ? <ProgramStrip program={next} label="NEXT" /> : null}
          </div>
        </div>
      }
    />
  );
});
