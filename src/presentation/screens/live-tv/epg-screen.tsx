/*
 * Builds the TV guide page and the sheet with a programme's details. EpgScreen makes one EpgState,
 * starts it after mounting and closes it on unmounting; loading, error and the channel list are
 * read from that state on each render. The list goes through a virtual grid whose controller is
 * also used to put the focus on a row. A row passes its channel up to the screen, which pushes the
 * player page, while a click on a programme card stays in the card and opens the sheet. The sheet
 * holds its own height and is not tied to the guide's state.
 */
import { memo, type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { MainShell } from '../../../config/router/main-shell';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import type { Channel } from '../../../data/models/channel/channel';
import type { ProgramInfo } from '../../../data/models/channel/program-info';
import { AuthService } from '../../../services/auth-service';
import { IptvChannelProvider } from '../../../services/iptv/iptv-channel-provider';
import { serviceLocator } from '../../../services/service-locator';
import { ErrorBoundary } from '../../widgets/error-panel';
import { FocusableButton, FocusableIconButton } from '../../widgets/tv/focusable-button';
import { FocusableItem } from '../../widgets/tv/focusable-item';
import { Icon, Spinner } from '../../widgets/tv/icon';
import { showTvBottomSheet } from '../../widgets/tv/modal-layers';
import { TvVirtualGrid, TvVirtualGridController } from '../../widgets/tv/tv-virtual-grid';
import { VideoPlayerScreen } from '../player/video-player-screen';
import { useScreen } from '../use-screen';
import { ChannelLogo, NumberBadge } from './channel-logo';
import { EpgState } from './epg-state';
import { CenteredMessage, clampLines, PageAppBar, screenStyle } from './page-chrome';
import { useScreenState } from './screen-state';

// The now-and-next guide: one row per live channel with the programme on air and the next one; OK plays
// the channel with the guide's channels for channel up and down, a touch on a programme opens its details.

const rowExtent = 148;

/** "<minutes> minutes" between a programme's start and end (0 when either does not read). */
export function minutesText(program: ProgramInfo): string {
  const ms = program.duration;
  // A part minute is dropped, not rounded: 5,370,000 ms is 89.5 minutes and reads "89 minutes".
  return `${ms === null ? 0 : Math.trunc(ms / 60_000)} minutes`;
}

/**
 * alignSelf keeps the badge as wide as its text; in the details sheet's column it would otherwise
 * stretch across the whole width.
 */
function LabelBadge({ label }: { label: 'NOW' | 'NEXT' }) {
  return (
    <span
      style={{
        alignSelf: 'flex-start',
        fontSize: 12,
        fontWeight: 700,
        borderRadius: 4,
        padding: '2px 8px',
        background: label === 'NOW' ? AppColors.brandRed : '#424242',
        color: AppColors.textPrimary,
      }}
    >
      {label}
    </span>
  );
}

/**
 * value is a fraction, turned into a percentage with one decimal: 0.4567 becomes 45.7%. A value
 * above 1 is not limited here, but the track's hidden overflow cuts the fill at its right end.
 */
function Bar({ value, height }: { value: number; height: number }) {
  return (
    <div style={{ height, background: '#333', borderRadius: height / 2, overflow: 'hidden' }}>
      <div style={{ width: `${Math.round(value * 1000) / 10}%`, height: '100%', background: AppColors.brandRed }} />
    </div>
  );
}

/** The details sheet's height as fractions of the screen: where it opens and how far it can be dragged. */
const sheetOpenFraction = 0.6;
/**
 * The opening fraction has to lie between this one and the greatest, since only a drag applies the
 * two limits; the first height is taken as it is.
 */
const sheetMinFraction = 0.4;
/**
 * Serves twice: as the upper limit of a drag and as the maxHeight given to the bottom sheet, so
 * the body cannot be dragged taller than the layer lets it show.
 */
const sheetMaxFraction = 0.9;
/** The sheet's own padding above and below its content (the layer's bottom sheet). */
const sheetPadding = 24;
/** Pixels a pointer moves before a press becomes a drag (a shorter move stays a tap). */
const dragSlop = 6;

/**
 * A sheet body whose height follows a drag of the sheet (touch or mouse) between the least and greatest
 * fraction of the screen; the content scrolls inside it when it is taller.
 */
function DraggableSheetBody({ children }: { children: ReactNode }) {
  const [fraction, setFraction] = useState(sheetOpenFraction);
  // Holds the fraction of the latest render, so a new press starts from the height the last drag
  // left.
  const fractionRef = useRef(fraction);
  fractionRef.current = fraction;
  // The function that ends the press being followed, or null when there is none. It doubles as the
  // mark that a press is under way.
  const endDrag = useRef<(() => void) | null>(null);
  // If the sheet closes in the middle of a drag, this takes the listeners off the window; they
  // would otherwise outlive the sheet and go on setting its state.
  useEffect(() => () => endDrag.current?.(), []);

  // The pointer is followed on the window, so that a drag keeps going when it leaves the sheet (it does as
  // soon as the sheet stops growing) and a press that never moves stays a tap on the control under it.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Only the main button or a touch starts a drag, and a second finger is ignored while the
    // first is followed.
    if (event.button !== 0 || endDrag.current) return;
    const id = event.pointerId;
    const startY = event.clientY;
    const startFraction = fractionRef.current;
    let dragging = false;
    // Each height is worked out from where the press began, not from the previous move, so no
    // rounding adds up and the sheet meets the pointer again after passing a limit.
    const move = (e: globalThis.PointerEvent) => {
      if (e.pointerId !== id) return;
      // Screen coordinates grow downwards, so an upward move gives a positive dy and a taller
      // sheet.
      const dy = startY - e.clientY;
      // The threshold counts only until the drag begins; after that the pointer may come back
      // within 6 pixels of its start and the height still follows.
      if (!dragging && Math.abs(dy) < dragSlop) return;
      dragging = true;
      // On a window 1000 pixels high, a press at y 800 moved to y 700 gives dy 100, so 0.6 becomes
      // 0.7. A move up of 400 would give 1.0, which is held at 0.9.
      const next = startFraction + dy / window.innerHeight;
      setFraction(Math.min(sheetMaxFraction, Math.max(sheetMinFraction, next)));
    };
    // The click that follows a drag would press the control, or the barrier, under where it ended.
    const swallowClick = (e: MouseEvent) => {
      e.preventDefault();
      e.stopPropagation();
    };
    // Also handles pointercancel, so a press the browser takes over is cleaned up in the same way
    // as one that is released.
    const up = (e: globalThis.PointerEvent) => {
      if (e.pointerId !== id) return;
      stop();
      if (!dragging) return;
      // Listening in the capture phase on the window gets the click before the controls below it
      // do.
      window.addEventListener('click', swallowClick, true);
      // The listener is taken off again by a timer, because a drag need not be followed by a click
      // and a listener left behind would swallow the next real one.
      setTimeout(() => window.removeEventListener('click', swallowClick, true), 0);
    };
    // Clearing endDrag is what allows the next press to be followed, so this must run on each way
    // a press can end.
    const stop = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      endDrag.current = null;
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    endDrag.current = stop;
  };
  // The height leaves out the layer's padding, so that the sheet as a whole has the wanted
  // fraction: 0.6 gives 60vh less 48px. touchAction 'none' keeps the browser from taking the touch
  // as a pan, which would cancel the pointer and end the drag.
  return (
    <div
      data-testid="guide-program-details"
      data-sheet-fraction={fraction.toFixed(3)}
      onPointerDown={onPointerDown}
      style={{
        height: `calc(${fraction * 100}vh - ${2 * sheetPadding}px)`,
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        overflowY: 'auto',
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      {children}
    </div>
  );
}

export function _showProgramDetails(program: ProgramInfo, label: 'NOW' | 'NEXT'): Promise<void> {
  // Read once on opening, so the bar and the percentage in the sheet show the same moment and do
  // not advance while it stays open. Only the NOW sheet shows them.
  const progress = program.progress();
  return showTvBottomSheet<void>(
    (close) => (
      <DraggableSheetBody>
        <div
          data-testid="sheet-drag-handle"
          style={{ alignSelf: 'center', flexShrink: 0, width: 48, height: 5, borderRadius: 3, background: '#555' }}
        />
        <LabelBadge label={label} />
        <div style={{ fontSize: 30, fontWeight: 700 }}>{program.name}</div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 20, fontSize: 18, color: AppColors.textSecondary }}>
          <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <Icon icon="access_time" size={20} />
            {program.timeRange}
          </span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <Icon icon="timelapse" size={20} />
            <span data-testid="details-minutes">{minutesText(program)}</span>
          </span>
        </div>
        {label === 'NOW' ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <Bar value={progress} height={6} />
            <span style={{ fontSize: 16, color: AppColors.textMuted }}>{Math.round(progress * 100)}% complete</span>
          </div>
        ) : null}
        {program.overview ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <div style={{ fontSize: 18, fontWeight: 700 }}>Description</div>
            <div style={{ fontSize: 17, lineHeight: 1.5, color: AppColors.textSecondary }}>{program.overview}</div>
          </div>
        ) : null}
        <div style={{ display: 'flex', flexDirection: 'column', marginTop: 'auto' }}>
          <FocusableButton label="Close" autofocus onPressed={() => close()} />
        </div>
      </DraggableSheetBody>
    ),
    { maxHeight: `${sheetMaxFraction * 100}vh`, background: AppColors.surface },
  );
}

function _buildProgramCard({ program, label }: { program: ProgramInfo; label: 'NOW' | 'NEXT' }) {
  const range = program.timeRange;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a touch opens the details; the row keeps the focus
    // biome-ignore lint/a11y/useKeyWithClickEvents: the remote plays the row; details are for touch
    <div
      data-testid={label === 'NOW' ? 'guide-now' : 'guide-next'}
      onClick={(event) => {
        // Without this the click would go on to the row around the card, whose tap plays the
        // channel.
        event.stopPropagation();
        void _showProgramDetails(program, label);
      }}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        padding: '10px 14px',
        borderRadius: 8,
        background: label === 'NOW' ? withOpacity(AppColors.brandRed, 0.12) : '#1E1E1E',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <LabelBadge label={label} />
        {range !== '' ? <span style={{ fontSize: 15, color: AppColors.textSecondary }}>{range}</span> : null}
        <span style={{ flex: 1 }} />
        <Icon icon="info_outline" size={18} color={AppColors.textMuted} />
      </div>
      <div
        data-testid="guide-program-name"
        style={{
          fontSize: 17,
          fontWeight: 600,
          ...clampLines(2),
        }}
      >
        {program.name}
      </div>
      {label === 'NOW' ? <Bar value={program.progress()} height={3} /> : null}
    </div>
  );
}

export const _ChannelRow = memo(function _ChannelRow({
  channel,
  onPlay,
}: {
  channel: Channel;
  onPlay: (channel: Channel) => void;
}) {
  // The row is 12 pixels lower than the grid's item extent, 136 of 148, which leaves the gap
  // between rows. A channel with no current programme gets a text in that card's place, while a
  // missing next programme leaves no placeholder.
  return (
    <FocusableItem
      onTap={() => onPlay(channel)}
      scale={1.01}
      style={{ height: rowExtent - 12 }}
      child={
        <div
          data-testid="guide-row"
          data-name={channel.name}
          style={{
            height: rowExtent - 12,
            display: 'flex',
            alignItems: 'center',
            gap: 18,
            padding: '0 18px',
            background: AppColors.surface,
          }}
        >
          <div
            style={{
              width: 80,
              height: 60,
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: '#0E0E0E',
              borderRadius: 6,
              overflow: 'hidden',
            }}
          >
            <ChannelLogo url={channel.logoUrl} size={32} padding={4} />
          </div>
          <div style={{ width: 260, flex: 'none', display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
            <NumberBadge text={channel.channelNumber ?? channel.number} />
            <span
              style={{
                fontSize: 19,
                fontWeight: 700,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {channel.name}
            </span>
          </div>
          {channel.currentProgram ? (
            <_buildProgramCard program={channel.currentProgram} label="NOW" />
          ) : (
            <div
              data-testid="guide-no-program"
              style={{ flex: 1, fontStyle: 'italic', fontSize: 16, color: AppColors.textMuted }}
            >
              No current program information
            </div>
          )}
          {channel.nextProgram ? <_buildProgramCard program={channel.nextProgram} label="NEXT" /> : null}
        </div>
      }
    />
  );
});

export function EpgScreen() {
  const screen = useScreen();
  const stateRef = useRef<EpgState | null>(null);
  // Made on the first render only and kept in the ref, so later renders share the same state. The
  // direct IPTV setting is passed as a function and so is read when asked for, not fixed here.
  if (!stateRef.current) {
    const auth = serviceLocator.get(AuthService);
    stateRef.current = new EpgState(
      () => new IptvChannelProvider(),
      () => auth.useDirectIptv,
    );
  }
  const state = stateRef.current;
  useScreenState(state);
  const list = useRef(new TvVirtualGridController()).current;
  const focusedOnce = useRef(false);

  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    state.start();
    // Back in the Live TV section with the guide on top: the focus returns to the remembered row.
    const onBranch = () => {
      if (MainShell.branchNotifier.value !== 1 || !state.isOpen) return;
      // Waits a frame so that the checks below see the page after the section change.
      requestAnimationFrame(() => {
        const root = rootRef.current;
        const active = document.activeElement;
        // A null offsetParent means the guide is not laid out, for instance under a hidden
        // ancestor. If an element other than the body has the focus, it is left there.
        if (!root || root.offsetParent === null || (active && active !== document.body)) return;
        if (state.shownChannels.length > 0 && root.querySelector('[data-testid="guide-list"]')) {
          // The list may have become shorter since the row was remembered: index 40 with 12
          // channels left gives 11.
          list.scrollToIndex(Math.max(0, Math.min(list.focusedIndex, state.shownChannels.length - 1)));
        }
      });
    };
    MainShell.branchNotifier.addListener(onBranch);
    // Removal needs the same onBranch function that was added, which is why both happen within one
    // effect.
    return () => {
      MainShell.branchNotifier.removeListener(onBranch);
      state.close();
    };
  }, [state, list]);

  const shown = state.shownChannels;
  // Must agree with the last branch of the body below, the only one that mounts the grid the
  // controller scrolls.
  const showsList = !state.isLoading && state.error === null && shown.length > 0;
  // The first row takes the focus when the list first shows.
  useEffect(() => {
    // A refresh hides the list and shows it again, which runs this effect once more; the ref keeps
    // that from pulling the focus back to the top.
    if (!showsList || focusedOnce.current) return;
    focusedOnce.current = true;
    requestAnimationFrame(() => list.scrollToIndex(0));
  }, [showsList, list]);

  const play = (channel: Channel) => {
    // The list is taken at the moment of the press, and the player gets a copy of it, so it does
    // not share the guide's own array.
    const channels = state.shownChannels;
    void screen.router.pushPage(() => <VideoPlayerScreen channel={channel} channels={[...channels]} />);
  };

  let body: React.ReactNode;
  // The order matters: loading comes first, so a reload covers an earlier error or list, and an
  // error comes before the empty message, so a failed load does not read as having no channels.
  if (state.isLoading) {
    body = (
      <CenteredMessage testId="guide-loading">
        <Spinner size={48} lineWidth={4} />
        <div style={{ fontSize: 20, color: AppColors.textSecondary }}>Loading TV Guide...</div>
      </CenteredMessage>
    );
  } else if (state.error !== null) {
    body = (
      <CenteredMessage testId="guide-error" icon="error_outline" iconColor={AppColors.brandRed} text={state.error}>
        <FocusableButton label="Retry" onPressed={() => void state._loadChannels()} />
      </CenteredMessage>
    );
  } else if (shown.length === 0) {
    body = <CenteredMessage testId="guide-empty" icon="tv" text="No channels available" />;
  } else {
    // Each row has its own error boundary, so one that fails to render does not take down the rest
    // of the list. The count comes from the same array the rows are read from, which keeps each
    // index valid.
    body = (
      <TvVirtualGrid
        testId="guide-list"
        count={shown.length}
        itemExtent={rowExtent}
        padding={16}
        overscan={2}
        controller={list}
        renderItem={(index) => (
          <ErrorBoundary>
            <_ChannelRow channel={shown[index]!} onPlay={play} />
          </ErrorBoundary>
        )}
        style={{ width: '100%', height: '100%' }}
      />
    );
  }

  // rootRef lets the return to this section check that the guide is visible. Refresh has no action
  // while a load runs, so it cannot start a second one. minHeight 0 lets the area below the bar
  // shrink to the space left, so the grid scrolls inside it.
  return (
    <div ref={rootRef} data-screen="EpgScreen" style={screenStyle}>
      <PageAppBar
        title="TV Guide - NOW & NEXT"
        actions={
          <FocusableIconButton
            icon="refresh"
            tooltip="Refresh"
            onPressed={state.isLoading ? undefined : () => void state._loadChannels()}
          />
        }
      />
      <div style={{ flex: 1, minHeight: 0 }}>
        <ErrorBoundary>{body}</ErrorBoundary>
      </div>
    </div>
  );
}
