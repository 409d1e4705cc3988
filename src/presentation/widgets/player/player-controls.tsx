/*
 * Draws the overlay from a snapshot of the bloc's state and turns presses into events added to
 * that bloc. PlayerControls subscribes once per bloc, keeps a new state only if drawnChanged finds
 * a difference, and passes the snapshot on to the smaller components. A second subscription, to
 * the engine's position stream, feeds only the time label. The isLive flag chooses between two
 * layouts: channel buttons with a badge, or seek buttons with the speed menu, progress bar and
 * time. An event's result shows when the bloc publishes a new state, apart from the seek target
 * that ProgressBar briefly holds itself.
 */
import { type KeyboardEvent as ReactKeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import { formatPlayerTime, formatSpeed } from '../../../core/utils/duration-format';
import { AuthService } from '../../../services/auth-service';
import { serviceLocator } from '../../../services/service-locator';
import {
  NextChannel,
  PreviousChannel,
  SeekRelative,
  SeekTo,
  SetPlaybackSpeed,
  SetVolume,
  StopPlayback,
  TogglePlayPause,
} from '../../bloc/player/player-event';
import { type PlayerState, PlayerStatus } from '../../bloc/player/player-state';
import { FocusGroup } from '../tv/focus/focus-group';
import type { FocusNode } from '../tv/focus/focus-node';
import { consume, isOkKey } from '../tv/focus/keys';
import { useTvFocus } from '../tv/focus/use-tv-focus';
import { FocusableIconButton } from '../tv/focusable-button';
import { activationHandlers, focusableProps } from '../tv/focusable-control';
import { Icon, Spinner } from '../tv/icon';
import { usePlayerBloc } from './player-bloc-context';

// The overlay of the live player: top bar (back, channel and programme, LIVE or the speed menu), the centre
// buttons, the bottom bar (progress and time for on-demand addresses, mute), and the seek and volume
// indicators. It only sends events to the player's state holder.

const speeds = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0];

/** The overlay redraws only when one of these changes; position and duration alone do not redraw it. */
function drawnChanged(a: PlayerState, b: PlayerState): boolean {
  // Compared by identity, so a channel replaced by an equal copy counts as changed. A field drawn
  // below but absent here, such as duration, reaches the screen with the next accepted state.
  return (
    a.controlsVisible !== b.controlsVisible ||
    a.status !== b.status ||
    a.currentChannel !== b.currentChannel ||
    a.volume !== b.volume ||
    a.isLive !== b.isLive ||
    a.seekIndicator !== b.seekIndicator ||
    a.showVolumeIndicator !== b.showVolumeIndicator ||
    a.playbackSpeed !== b.playbackSpeed
  );
}

/**
 * Seconds moved by the rewind and forward buttons: the AuthService setting, or 10 when that
 * service is not registered.
 */
function seekStepSecs(): number {
  return serviceLocator.isRegistered(AuthService) ? serviceLocator.get(AuthService).seekDurationSecs : 10;
}

/**
 * Picks an icon name for the step. Only 5 and 30 keep their own number, and other steps take the
 * 10 icon: 30 gives replay_30, while 15 gives replay_10 and the seek itself moves 15 seconds.
 */
function stepIcon(kind: 'replay' | 'forward', secs: number): string {
  const shown = secs === 5 || secs === 30 ? secs : 10;
  return `${kind}_${shown}`;
}

export interface PlayerControlsProps {
  onBack: () => void;
  playPauseFocusNode: FocusNode;
}

export function PlayerControls({ onBack, playPauseFocusNode }: PlayerControlsProps) {
  const bloc = usePlayerBloc();
  const [state, setState] = useState(bloc.state);
  // Holds the last state accepted for drawing. A ref lets the subscription compare against it
  // without subscribing again on each change, where the state variable would stay at the value of
  // the render that subscribed.
  const taken = useRef(state);
  useEffect(
    () =>
      bloc.subscribe((next) => {
        if (!drawnChanged(taken.current, next)) return;
        taken.current = next;
        setState(next);
      }),
    [bloc],
  );

  // The time label follows the engine's own position reports.
  const [enginePosition, setEnginePosition] = useState<number | null>(null);
  // Read again on each redraw, so a replaced engine is picked up by the next one and the effect
  // below moves its listener over.
  const engine = bloc.streamService.player;
  // Each report redraws this component, outside the drawnChanged filter. The value returned by
  // listen serves as the effect's cleanup. Before the first report the label falls back to
  // bloc.state.position, read fresh and not from the snapshot, whose position may be old.
  useEffect(() => engine?.stream.position.listen((ms) => setEnginePosition(ms)), [engine]);

  const visible = state.controlsVisible;
  // In seconds, while SeekRelative gets milliseconds with a sign: 30 sends -30000 for rewind and
  // 30000 for forward.
  const seekSecs = seekStepSecs();
  const live = state.isLive;
  const list = state.channelList;
  // No list disables both directions. In a list of 5, index 0 allows only next and index 4 only
  // previous; a disabled button is dimmed and gets no press action.
  const canPrevious = !!list && state.currentChannelIndex > 0;
  const canNext = !!list && state.currentChannelIndex < list.length - 1;
  const program = state.currentChannel?.currentProgram?.name;

  // Built once and placed in whichever layout is drawn. Loading and buffering give the spinner,
  // playing gives the pause icon, and any other status gives the play icon.
  const playPause =
    state.status === PlayerStatus.loading || state.status === PlayerStatus.buffering ? (
      <div style={{ width: 64, height: 64, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner size={64} lineWidth={4} />
      </div>
    ) : (
      <FocusableIconButton
        icon={state.status === PlayerStatus.playing ? 'pause' : 'play_arrow'}
        tooltip="Play/pause"
        size={48}
        color="#fff"
        focusNode={playPauseFocusNode}
        onPressed={() => bloc.add(new TogglePlayPause())}
      />
    );

  // Hidden controls stay mounted, faded to zero opacity over 300 ms and closed to the pointer. The
  // two indicators sit outside that layer, so a seek or volume change can show even while the
  // controls are hidden.
  return (
    <>
      <div
        data-testid="player-controls"
        data-visible={visible}
        style={{
          position: 'absolute',
          inset: 0,
          opacity: visible ? 1 : 0,
          transition: 'opacity 300ms',
          pointerEvents: visible ? 'auto' : 'none',
          display: 'flex',
          flexDirection: 'column',
          background:
            'linear-gradient(to bottom, rgba(0,0,0,0.7) 0%, rgba(0,0,0,0) 20%, rgba(0,0,0,0) 80%, rgba(0,0,0,0.7) 100%)',
        }}
      >
        <FocusGroup style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '24px 32px' }}>
          <FocusableIconButton
            icon="arrow_back"
            tooltip="Back"
            size={24}
            color="#fff"
            onPressed={() => {
              bloc.add(new StopPlayback());
              onBack();
            }}
          />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <div data-testid="player-channel-name" style={ellipsis({ fontSize: 28, fontWeight: 700 })}>
              {live && state.currentChannel ? state.currentChannel.name : ''}
            </div>
            {program ? (
              <div
                data-testid="player-programme"
                style={ellipsis({ fontSize: 20, color: withOpacity('#FFFFFF', 0.7) })}
              >
                {program}
              </div>
            ) : null}
          </div>
          {live ? <LiveBadge /> : <SpeedMenu speed={state.playbackSpeed} />}
        </FocusGroup>
        <div style={{ flex: 1 }} />
        <FocusGroup style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 16 }}>
          {live ? (
            <>
              <FocusableIconButton
                icon="skip_previous"
                tooltip="Previous channel"
                size={40}
                color={canPrevious ? '#fff' : withOpacity('#FFFFFF', 0.3)}
                onPressed={canPrevious ? () => bloc.add(new PreviousChannel()) : undefined}
              />
              {playPause}
              <FocusableIconButton
                icon="skip_next"
                tooltip="Next channel"
                size={40}
                color={canNext ? '#fff' : withOpacity('#FFFFFF', 0.3)}
                onPressed={canNext ? () => bloc.add(new NextChannel()) : undefined}
              />
            </>
          ) : (
            <>
              <FocusableIconButton
                icon={stepIcon('replay', seekSecs)}
                tooltip="Rewind"
                size={40}
                color="#fff"
                onPressed={() => bloc.add(new SeekRelative(-seekSecs * 1000))}
              />
              {playPause}
              <FocusableIconButton
                icon={stepIcon('forward', seekSecs)}
                tooltip="Forward"
                size={40}
                color="#fff"
                onPressed={() => bloc.add(new SeekRelative(seekSecs * 1000))}
              />
            </>
          )}
        </FocusGroup>
        <div style={{ flex: 1 }} />
        <div style={{ padding: '0 32px 24px', display: 'flex', flexDirection: 'column', gap: 8 }}>
          {live ? null : <ProgressBar state={state} />}
          <FocusGroup style={{ display: 'flex', alignItems: 'center' }}>
            {live ? null : (
              <div data-testid="player-time" style={{ fontSize: 18, color: '#fff' }}>
                {`${formatPlayerTime(enginePosition ?? bloc.state.position)} / ${formatPlayerTime(state.duration)}`}
              </div>
            )}
            <div style={{ flex: 1 }} />
            <FocusableIconButton
              icon={state.volume > 0 ? 'volume_up' : 'volume_off'}
              tooltip="Mute"
              size={24}
              color="#fff"
              onPressed={() => bloc.add(new SetVolume(state.volume > 0 ? 0 : 100))}
            />
          </FocusGroup>
        </div>
      </div>
      {state.seekIndicator !== null ? <SeekIndicator text={state.seekIndicator} /> : null}
      {state.showVolumeIndicator ? <VolumeIndicator volume={state.volume} /> : null}
    </>
  );
}

function ellipsis(style: React.CSSProperties): React.CSSProperties {
  // The given style is spread last, so it can replace the defaults: the programme line turns the
  // white into 70% white.
  return { color: '#fff', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...style };
}

function LiveBadge() {
  return (
    <div
      data-testid="live-badge"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 12px',
        borderRadius: 4,
        background: AppColors.brandRed,
        color: '#fff',
        fontSize: 16,
        fontWeight: 700,
      }}
    >
      <span style={{ width: 8, height: 8, borderRadius: 4, background: '#fff' }} />
      LIVE
    </div>
  );
}

/** OK on key-down and a tap run the action, as on the list rows. */
function okHandlers(node: FocusNode, action: () => void) {
  return activationHandlers({ node, isActivationKey: isOkKey, takesKeys: true, takesTaps: true, action });
}

function MenuEntry({
  label,
  bold,
  autofocus,
  onPressed,
}: {
  label: string;
  bold: boolean;
  autofocus: boolean;
  onPressed: () => void;
}) {
  const focus = useTvFocus({ autofocus });
  return (
    // biome-ignore lint/a11y/useSemanticElements: activation is on key-down, as on every TV control
    <div
      role="button"
      tabIndex={0}
      {...focusableProps('menu-entry', focus)}
      {...okHandlers(focus.node, onPressed)}
      style={{
        padding: '8px 20px',
        color: focus.focused ? AppColors.accent : '#fff',
        fontWeight: bold ? 700 : 400,
        boxShadow: focus.focused ? `inset 0 0 0 2px ${AppColors.accent}` : 'none',
        cursor: 'pointer',
      }}
    >
      {label}
    </div>
  );
}

/**
 * Shows the speed it is given and keeps only whether the menu is open. A choice goes out as
 * SetPlaybackSpeed, and the label changes once the new playbackSpeed comes back through the
 * overlay's state. A speed outside the list, such as 1.1, leaves no entry bold or autofocused.
 */
function SpeedMenu({ speed }: { speed: number }) {
  const bloc = usePlayerBloc();
  const [open, setOpen] = useState(false);
  const focus = useTvFocus({});
  const toggle = () => setOpen((o) => !o);
  return (
    <div style={{ position: 'relative' }}>
      {/* biome-ignore lint/a11y/useSemanticElements: activation is on key-down, as on every TV control */}
      <div
        role="button"
        tabIndex={0}
        data-testid="speed-button"
        {...focusableProps('speed-button', focus)}
        {...okHandlers(focus.node, toggle)}
        style={{
          padding: '6px 12px',
          borderRadius: 4,
          color: '#fff',
          fontSize: 16,
          background: speed !== 1 ? withOpacity(AppColors.brandRed, 0.8) : withOpacity('#FFFFFF', 0.2),
          boxShadow: focus.focused ? `inset 0 0 0 3px ${AppColors.accent}` : 'none',
          cursor: 'pointer',
        }}
      >
        {formatSpeed(speed)}
      </div>
      {open ? (
        <FocusGroup
          style={{
            position: 'absolute',
            right: 0,
            top: '100%',
            marginTop: 8,
            background: AppColors.surface,
            borderRadius: 4,
          }}
        >
          {speeds.map((value) => (
            <MenuEntry
              key={value}
              label={formatSpeed(value)}
              bold={value === speed}
              autofocus={value === speed}
              onPressed={() => {
                setOpen(false);
                // The entries are removed with the menu, so the focus is given back to the speed
                // button before it is lost with them.
                focus.node.requestFocus();
                bloc.add(new SetPlaybackSpeed(value));
              }}
            />
          ))}
        </FocusGroup>
      ) : null}
    </div>
  );
}

/**
 * Seeks by fraction of the duration. Arrow keys show their target at once through pending; a click
 * leaves pending alone, so it shows no time bubble and the bar waits for state.progress.
 */
function ProgressBar({ state }: { state: PlayerState }) {
  const bloc = usePlayerBloc();
  const focus = useTvFocus({});
  // Target of a recent arrow seek as a fraction from 0 to 1, or null when the bar follows the
  // state.
  const [pending, setPending] = useState<number | null>(null);
  // Turns false on unmount, so the timer of a late key press sets no state on a removed bar.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const duration = state.duration;
  // The ?? keeps a pending 0, a seek to the very start, where || would fall through to the old
  // progress.
  const value = pending ?? Math.min(1, Math.max(0, state.progress));
  // A fraction becomes whole milliseconds: 0.25 of 3600000 sends 900000.
  const seekTo = (fraction: number) => bloc.add(new SeekTo(Math.round(fraction * duration)));
  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (event.repeat || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
    const secs = Math.floor(duration / 1000);
    // Ten seconds as a fraction, whatever step the buttons use. For 600000 ms it is 10 / 600,
    // about 0.0167, so from 0.5 the right arrow seeks to 310000. Under one second secs is 0 and
    // the step infinite, which the clamp below turns into 0 or 1.
    const step = 10 / secs;
    // Since value includes pending, a second press within half a second adds to the first: from
    // 300000 of 600000 two presses reach 320000, even if the state has not moved yet.
    const next = Math.min(1, Math.max(0, event.key === 'ArrowLeft' ? value - step : value + step));
    // Min and max let NaN through, so this replaces it with the start.
    const v = Number.isFinite(next) ? next : 0;
    consume(event);
    setPending(v);
    seekTo(v);
    // For half a second the target stands in for the reported progress; then the bar follows
    // state.progress again.
    setTimeout(() => {
      if (alive.current) setPending(null);
    }, 500);
  };
  const focused = focus.focused;
  return (
    <div style={{ position: 'relative', paddingTop: 28 }}>
      {focused && pending !== null ? (
        <div style={{ position: 'absolute', top: 0, left: `${value * 100}%`, color: AppColors.accent, fontSize: 16 }}>
          {formatPlayerTime(Math.round(pending * duration))}
        </div>
      ) : null}
      <div
        role="slider"
        tabIndex={0}
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={value}
        data-testid="progress-bar"
        {...focusableProps('progress-bar', focus)}
        onKeyDown={onKeyDown}
        onClick={(event) => {
          const box = event.currentTarget.getBoundingClientRect();
          // A bar starting at 50 and 1000 wide turns a click at 300 into 0.25; a point beyond
          // either edge is held to 0 or 1.
          seekTo(Math.min(1, Math.max(0, (event.clientX - box.left) / box.width)));
        }}
        style={{
          position: 'relative',
          height: 24,
          display: 'flex',
          alignItems: 'center',
          borderRadius: 4,
          boxShadow: focused ? `0 0 0 2px ${AppColors.accent}` : 'none',
          transition: 'box-shadow 150ms',
          cursor: 'pointer',
        }}
      >
        <div
          style={{
            position: 'relative',
            width: '100%',
            height: focused ? 8 : 4,
            background: withOpacity('#FFFFFF', 0.3),
          }}
        >
          <div
            style={{
              width: `${value * 100}%`,
              height: '100%',
              background: focused ? AppColors.accent : AppColors.brandRed,
            }}
          />
          <div
            style={{
              position: 'absolute',
              top: '50%',
              left: `${value * 100}%`,
              width: focused ? 20 : 12,
              height: focused ? 20 : 12,
              borderRadius: '50%',
              background: focused ? AppColors.accent : AppColors.brandRed,
              transform: 'translate(-50%, -50%)',
            }}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Covers the whole player to centre its text, so pointerEvents none is what lets clicks through to
 * the controls below.
 */
function SeekIndicator({ text }: { text: string }): ReactNode {
  return (
    <div
      data-testid="seek-indicator"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          padding: '16px 32px',
          borderRadius: 12,
          background: withOpacity('#000000', 0.75),
          color: '#fff',
          fontSize: 32,
          fontWeight: 700,
        }}
      >
        {text}
      </div>
    </div>
  );
}

/**
 * The bar's fill is clamped to 0 to 100 while the number is only rounded: 130 fills the bar and
 * reads 130.
 */
function VolumeIndicator({ volume }: { volume: number }) {
  // Exactly 0 is off, above 0 and below 50 is volume_down, and 50 or more is volume_up.
  const icon = volume === 0 ? 'volume_off' : volume < 50 ? 'volume_down' : 'volume_up';
  return (
    <div
      data-testid="volume-indicator"
      style={{
        position: 'absolute',
        top: 80,
        right: 24,
        width: 48,
        padding: '12px 0',
        borderRadius: 12,
        background: withOpacity('#000000', 0.75),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        pointerEvents: 'none',
        color: '#fff',
      }}
    >
      <Icon icon={icon} size={24} />
      <div
        style={{
          width: 6,
          height: 100,
          background: withOpacity('#FFFFFF', 0.3),
          display: 'flex',
          alignItems: 'flex-end',
        }}
      >
        <div style={{ width: '100%', height: `${Math.min(100, Math.max(0, volume))}%`, background: '#fff' }} />
      </div>
      <div style={{ fontSize: 14, fontWeight: 700 }}>{Math.round(volume)}</div>
    </div>
  );
}
