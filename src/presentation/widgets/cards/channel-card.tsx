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
  isFavorite: boolean;
  onFavoriteToggle: () => void;
  /** Recommends the channel; without it there is no share mark. */
  onShare?: (() => void) | null;
}

const nearBlack = '#0A0A0A';

/** A touch-only mark inside the card: its tap runs `action` and neither plays nor starts a long press. */
function touchHandlers(action: () => void) {
  return {
    onPointerDown: (event: PointerEvent) => event.stopPropagation(),
    onClick: (event: MouseEvent) => {
      event.stopPropagation();
      event.preventDefault();
      action();
    },
  };
}

function ChannelImage({ channel }: { channel: Channel }) {
  const logo = channel.logoUrl;
  if (!logo) return <Icon icon="live_tv" size={32} color={AppColors.textMuted} />;
  return (
    <NetworkImage
      url={logo}
      fallbackIcon="live_tv"
      iconSize={32}
      style={{ width: '100%', height: '100%', padding: 12, boxSizing: 'border-box' }}
    />
  );
}

function ProgramStrip({ program, label }: { program: ProgramInfo; label: 'NOW' | 'NEXT' }) {
  const now = label === 'NOW';
  const tint = now ? AppColors.brandRed : AppColors.textMuted;
  return (
    <div
      data-testid={now ? 'now-strip' : 'next-strip'}
      {...touchHandlers(() => void showProgramDetails(program, label))}
      style={{
        background: withOpacity(tint, now ? 0.1 : 0.05),
        borderRadius: 4,
        padding: '3px 6px',
        display: 'flex',
        flexDirection: 'column',
        gap: 3,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span
          style={{
            fontSize: 8,
            fontWeight: 700,
            color: now ? AppColors.brandRed : AppColors.textMuted,
            background: withOpacity(tint, now ? 0.3 : 0.2),
            borderRadius: 2,
            padding: '1px 4px',
            flex: 'none',
          }}
        >
          {label}
        </span>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: now ? 10 : 9,
            color: now ? '#E0E0E0' : AppColors.textMuted,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {program.name}
        </span>
        <Icon icon="info_outline" size={12} color={now ? AppColors.brandRed : AppColors.textMuted} />
      </div>
      {now ? <ProgressBar value={program.progress()} height={3} /> : null}
    </div>
  );
}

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
  return `${ms === null ? 0 : Math.trunc(ms / 60_000)} min`;
}

/** "<percent>% complete" of a programme's progress, to the nearest whole number. */
export function completeText(progress: number): string {
  return `${Math.round(progress * 100)}% complete`;
}

/** The details of a NOW or NEXT programme in a bottom sheet; Close or Back closes it. */
export function showProgramDetails(program: ProgramInfo, label: 'NOW' | 'NEXT'): Promise<void> {
  const progress = program.progress();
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

export const ChannelCard = memo(function ChannelCard({
  channel,
  onTap,
  autofocus = false,
  isFavorite,
  onFavoriteToggle,
  onShare,
}: ChannelCardProps) {
  const number = channel.channelNumber ?? channel.number;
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
          style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
        >
          <div
            style={{
              flex: '3 1 0',
              minHeight: 0,
              background: nearBlack,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <ChannelImage channel={channel} />
          </div>
          <div
            style={{
              flex: '2 1 0',
              minHeight: 0,
              padding: 8,
              display: 'flex',
              flexDirection: 'column',
              gap: 4,
              overflow: 'hidden',
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              {number ? (
                <span
                  data-testid="channel-number"
                  style={{
                    fontSize: 10,
                    fontWeight: 700,
                    color: AppColors.textPrimary,
                    background: AppColors.brandRed,
                    borderRadius: 4,
                    padding: '1px 5px',
                    flex: 'none',
                  }}
                >
                  {number}
                </span>
              ) : null}
              <span
                style={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: 12,
                  fontWeight: 500,
                  color: AppColors.textPrimary,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {channel.name}
              </span>
              <span data-testid="favorite-star" style={{ display: 'flex' }} {...touchHandlers(onFavoriteToggle)}>
                <Icon
                  icon={isFavorite ? 'star' : 'star_border'}
                  size={16}
                  color={isFavorite ? AppColors.brandRed : AppColors.textMuted}
                />
              </span>
              {onShare ? (
                <span data-testid="share-mark" style={{ display: 'flex' }} {...touchHandlers(onShare)}>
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
