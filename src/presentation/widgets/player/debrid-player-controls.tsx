/*
 * Draws one overlay from the values it is handed and keeps no playback state of its own: three
 * builder functions lay out the top, centre and bottom rows, spaced apart by flexible gaps. State
 * comes down through props, and presses go back up through the callbacks. Mute and a click on the
 * bar are the exceptions, as they call the engine directly, and the result shows when the caller
 * next redraws. The focus nodes are the caller's too, so the focus can be moved from outside.
 */
import type { KeyboardEvent as ReactKeyboardEvent, MouseEvent as ReactMouseEvent } from 'react';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import { formatPlayerTime } from '../../../core/utils/duration-format';
import type { MediaEngine } from '../../../services/media-engine';
import { FocusGroup } from '../tv/focus/focus-group';
import type { FocusNode } from '../tv/focus/focus-node';
import { consume } from '../tv/focus/keys';
import { useTvFocus } from '../tv/focus/use-tv-focus';
import { FocusableIconButton } from '../tv/focusable-button';
import { focusableProps } from '../tv/focusable-control';
import { Spinner } from '../tv/icon';

// The controls of the on-demand player page: the back arrow and title, rewind, play/pause and forward, and
// the progress bar with the time and mute. Drawn from the page's state; the buttons call the page's actions.

/** A duration in milliseconds as H:MM:SS from one hour on, else MM:SS. */
export const _formatDuration = formatPlayerTime;

export interface DebridPlayerControlsProps {
  /**
   * Null while there is no engine: the volume then counts as 100, and mute and clicks on the bar
   * do nothing.
   */
  engine: Pick<MediaEngine, 'volume' | 'position' | 'seek' | 'setVolume'> | null;
  playing: boolean;
  buffering: boolean;
  /**
   * In milliseconds, like the duration. A value outside 0 to duration is clamped for the bar but
   * goes to the time text as it is.
   */
  position: number;
  /**
   * Zero or less hides both the progress bar and the time text.
   */
  duration: number;
  /**
   * Decides the bar's colours and sizes, instead of the focus state the bar gets from its own
   * hook.
   */
  progressBarFocused: boolean;
  title: string | null;
  /**
   * Created by the caller and handed to one control each.
   */
  nodes: {
    playPauseNode: FocusNode;
    rewindNode: FocusNode;
    forwardNode: FocusNode;
    muteNode: FocusNode;
    backNode: FocusNode;
    progressNode: FocusNode;
  };
  onBack: () => void;
  onTogglePlayPause: () => void;
  onSeekForward: () => void;
  onSeekBackward: () => void;
  onResetAutoHideTimer: () => void;
}

export function DebridPlayerControls(props: DebridPlayerControlsProps) {
  return (
    <div
      data-testid="player-controls"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background:
          'linear-gradient(to bottom, rgba(0,0,0,0.7) 0%, rgba(0,0,0,0) 20%, rgba(0,0,0,0) 80%, rgba(0,0,0,0.7) 100%)',
      }}
    >
      {_buildTopBar(props)}
      <div style={{ flex: 1 }} />
      {_buildCenterControls(props)}
      <div style={{ flex: 1 }} />
      {_buildBottomBar(props)}
    </div>
  );
}

function _buildTopBar({ title, nodes, onBack }: DebridPlayerControlsProps) {
  return (
    <FocusGroup style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '24px 32px' }}>
      <FocusableIconButton
        icon="arrow_back"
        tooltip="Back"
        size={24}
        color="#fff"
        focusNode={nodes.backNode}
        onPressed={onBack}
      />
      {title ? (
        <div
          data-testid="player-title"
          style={{
            flex: 1,
            minWidth: 0,
            color: '#fff',
            fontSize: 18,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </div>
      ) : null}
    </FocusGroup>
  );
}

/**
 * Swaps only the middle element while buffering: a 64-pixel spinner takes the button's place, so
 * playPauseNode is attached to nothing until it ends, while rewind and forward stay.
 */
function _buildCenterControls(props: DebridPlayerControlsProps) {
  const { buffering, playing, nodes } = props;
  return (
    <FocusGroup style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 32 }}>
      <FocusableIconButton
        icon="replay_10"
        tooltip="Rewind"
        size={40}
        color="#fff"
        focusNode={nodes.rewindNode}
        onPressed={props.onSeekBackward}
      />
      {buffering ? (
        <div
          data-testid="play-pause-spinner"
          style={{ width: 64, height: 64, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Spinner size={64} lineWidth={4} color="#fff" />
        </div>
      ) : (
        <FocusableIconButton
          icon={playing ? 'pause' : 'play_arrow'}
          tooltip="Play/pause"
          size={48}
          color="#fff"
          focusNode={nodes.playPauseNode}
          onPressed={props.onTogglePlayPause}
        />
      )}
      <FocusableIconButton
        icon="forward_10"
        tooltip="Forward"
        size={40}
        color="#fff"
        focusNode={nodes.forwardNode}
        onPressed={props.onSeekForward}
      />
    </FocusGroup>
  );
}

function _buildBottomBar(props: DebridPlayerControlsProps) {
  const { engine, position, duration, nodes } = props;
  const volume = engine ? engine.volume : 100;
  return (
    <div style={{ padding: '0 32px 24px', display: 'flex', flexDirection: 'column', gap: 8 }}>
      {duration > 0 ? <ProgressBar {...props} /> : null}
      <FocusGroup style={{ display: 'flex', alignItems: 'center' }}>
        {duration > 0 ? (
          <div data-testid="player-time" style={{ fontSize: 16, color: '#fff' }}>
            {`${_formatDuration(position)} / ${_formatDuration(duration)}`}
          </div>
        ) : null}
        <div style={{ flex: 1 }} />
        <FocusableIconButton
          icon={volume > 0 ? 'volume_up' : 'volume_off'}
          tooltip="Mute"
          size={24}
          color="#fff"
          focusNode={nodes.muteNode}
          onPressed={() => {
            if (!engine) return;
            // Reads the engine's volume at the moment of the press, not the one last drawn. Any
            // level above 0 goes to 0, and 0 goes to 100, so a level of 40 comes back as 100 after
            // two presses. A rejected call is swallowed, leaving no unhandled rejection.
            void engine.setVolume(engine.volume > 0 ? 0 : 100).catch(() => {});
          }}
        />
      </FocusGroup>
    </div>
  );
}

/**
 * Mounted only for a duration above 0. Arrow keys use the caller's relative seeks, while a click
 * seeks the engine to an absolute place.
 */
function ProgressBar(props: DebridPlayerControlsProps) {
  const { engine, position, duration, progressBarFocused: focused, nodes } = props;
  const focus = useTvFocus({ focusNode: nodes.progressNode });
  // Played share from 0 to 1: 30000 of 120000 gives 0.25, drawn as 25%. The test on duration
  // avoids a division by zero, and the clamp keeps the thumb on the track when the position runs
  // past the end.
  const value = duration < 1 ? 0 : Math.min(1, Math.max(0, position / duration));
  const onKeyDown = (event: ReactKeyboardEvent) => {
    // A held arrow seeks once, since repeats are dropped. Repeats and other keys leave before
    // consume is called.
    if (event.repeat || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
    if (event.key === 'ArrowLeft') props.onSeekBackward();
    else props.onSeekForward();
    props.onResetAutoHideTimer();
    consume(event);
  };
  const onClick = (event: ReactMouseEvent<HTMLDivElement>) => {
    // currentTarget is the whole bar, even when the click lands on the thumb or the filled part.
    const box = event.currentTarget.getBoundingClientRect();
    // With the bar at 100 and 800 wide, a click at 300 gives 0.25, which seeks a 7200000 ms title
    // to 1800000.
    const fraction = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    // With a null engine the optional chain skips the catch as well, so nothing is thrown.
    void engine?.seek(Math.round(fraction * duration)).catch(() => {});
  };
  const played = focused ? AppColors.accent : AppColors.brandRed;
  const thumb = focused ? 10 : 6;
  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label="Progress"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value}
      data-testid="progress-bar"
      {...focusableProps('progress-bar', focus)}
      onKeyDown={onKeyDown}
      onClick={onClick}
      style={{
        position: 'relative',
        height: 28,
        display: 'flex',
        alignItems: 'center',
        padding: '0 12px',
        borderRadius: 6,
        border: `2px solid ${focused ? AppColors.accent : 'transparent'}`,
        transition: 'border-color 150ms',
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      <div
        style={{
          position: 'relative',
          width: '100%',
          height: focused ? 8 : 4,
          background: withOpacity('#FFFFFF', 0.3),
          transition: 'height 150ms',
        }}
      >
        <div style={{ width: `${value * 100}%`, height: '100%', background: played, transition: 'background 150ms' }} />
        <div
          style={{
            position: 'absolute',
            top: '50%',
            left: `${value * 100}%`,
            width: thumb * 2,
            height: thumb * 2,
            borderRadius: '50%',
            background: played,
            transform: 'translate(-50%, -50%)',
            transition: 'width 150ms, height 150ms',
          }}
        />
      </div>
    </div>
  );
}
