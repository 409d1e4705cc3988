/*
 * Runs one playback from mount to unmount inside a single effect. Start-up opens the session,
 * creates the engine, binds the picture, subscribes to the engine's reports, opens the address and
 * seeks to the start position before periodic saving begins. The reports become React state for
 * DebridPlayerControls, while refs keep the current values for timers, keys and callbacks that
 * outlive a render. The page can close during any wait, so start-up checks the shown flag before
 * it goes on. The cleanup saves progress first, because that reads the engine it then disposes.
 */
import { type KeyboardEvent as ReactKeyboardEvent, useEffect, useRef, useState } from 'react';
import { usePage } from '../../../config/router/page-host';
import type { TvRouter } from '../../../config/router/tv-router';
import { AppColors } from '../../../config/theme/app-theme';
import { ErrorHandler } from '../../../core/errors/error-handler';
import { DeviceProfile } from '../../../core/utils/device-profile';
import { debugLog } from '../../../core/utils/logger';
import { MediaEngine } from '../../../services/media-engine';
import { type ServiceKey, serviceLocator } from '../../../services/service-locator';
import { liveEngineConfig } from '../../../services/stream-service';
import { StreamLimitException, StreamSessionService } from '../../../services/stream-session-service';
import { WatchProgressService } from '../../../services/watch-progress-service';
import { nonFatalSeekTexts } from '../../bloc/player/player-bloc';
import { DebridPlayerControls } from '../../widgets/player/debrid-player-controls';
import { FocusNode } from '../../widgets/tv/focus/focus-node';
import { consume, isOkKey } from '../../widgets/tv/focus/keys';
import { Spinner } from '../../widgets/tv/icon';
import { showSnackBar } from '../../widgets/tv/modal-layers';
import { enterPlayerPage, isKey } from './player-page';

// The full-screen on-demand player: one movie or episode from a stream address, on an engine of its own,
// under a playback session of the account. It resumes from a start position, saves watch progress every
// 10 s and when it closes, and owns the remote-control keys. An engine error closes it after a message.

const progressPeriodMs = 10_000;
const autoHideMs = 5000;
/**
 * The longest wait for the engine to report a duration before the resume seek is sent anyway.
 */
const resumeWaitMs = 10_000;
/**
 * Used both for how long the error message stays and for the delay before the page closes, so the
 * two end together.
 */
const errorCloseMs = 2000;
const seekStepMs = 10_000;
const failureRed = '#D32F2F';

export const streamFailedMessage = 'Stream failed \u2014 try a different source';

/** How the on-demand engine is made: errors only, the profile's buffer, the protocols of a stream. */
export function onDemandEngineConfig() {
  // The buffer is given in megabytes and passed on in bytes: 32 becomes 33,554,432. The protocol
  // list is copied, so a change to the returned list does not reach the live configuration.
  return {
    logLevel: 'error',
    bufferBytes: DeviceProfile.active.playerBufferMb * 1048576,
    protocols: [...liveEngineConfig.protocols],
  };
}

export interface DebridPlayerScreenProps {
  streamUrl: string;
  /** Progress is tracked and saved only when set. */
  imdbId?: string | null;
  tmdbId: number;
  mediaType?: string | null;
  season?: number | null;
  episode?: number | null;
  title?: string | null;
  posterUrl?: string | null;
  /** Where to resume, in milliseconds. */
  startPosition?: number | null;
}

/**
 * Opens the on-demand player full screen: on the root navigator above the shell, or with `onSection` as a
 * page on the current section's stack (Back returns to the page below it in that section).
 */
export function openDebridPlayer(
  router: TvRouter,
  props: DebridPlayerScreenProps,
  { onSection = false }: { onSection?: boolean } = {},
): Promise<unknown> {
  return router.pushPage(() => <DebridPlayerScreen {...props} />, { rootNavigator: !onSection });
}

/**
 * Made once for each mounted page. The page disposes the focus nodes when it closes, while the two
 * services come from the locator and are only used here.
 */
interface Owned {
  screenNode: FocusNode;
  playPauseNode: FocusNode;
  rewindNode: FocusNode;
  forwardNode: FocusNode;
  muteNode: FocusNode;
  backNode: FocusNode;
  progressNode: FocusNode;
  watchProgress: WatchProgressService | null;
  sessions: StreamSessionService | null;
}

/**
 * Gives null for a service that is not registered, so the page can still play without progress
 * saving or sessions; callers have to allow for null.
 */
function lookUp<T>(type: ServiceKey<T>): T | null {
  return serviceLocator.isRegistered(type) ? serviceLocator.get(type) : null;
}

export function DebridPlayerScreen(props: DebridPlayerScreenProps) {
  const { streamUrl, imdbId = null, tmdbId, mediaType = null, season = null, episode = null } = props;
  const { title = null, posterUrl = null, startPosition = null } = props;
  const page = usePage();
  const owned = useRef<Owned | null>(null);
  // The right side is evaluated only while the ref is empty, so later renders keep the same nodes
  // and create no new ones.
  owned.current ??= {
    screenNode: new FocusNode('on-demand player page'),
    playPauseNode: new FocusNode('play/pause'),
    rewindNode: new FocusNode('rewind'),
    forwardNode: new FocusNode('forward'),
    muteNode: new FocusNode('mute'),
    backNode: new FocusNode('back'),
    progressNode: new FocusNode('progress bar'),
    watchProgress: lookUp(WatchProgressService),
    sessions: lookUp(StreamSessionService),
  };
  const nodes = owned.current;

  const [engine, setEngine] = useState<MediaEngine | null>(null);
  const [surface, setSurface] = useState(false);
  const [controlsShown, setControlsShown] = useState(true);
  const [playing, setPlaying] = useState(false);
  const [buffering, setBuffering] = useState(true);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [progressBarFocused, setProgressBarFocused] = useState(false);
  // Only the setter is kept: raising the number forces one more render.
  const [, rebuild] = useState(0);

  // True while the page is mounted. Whatever ends later, such as a timer or a promise, checks it
  // before touching state, focus or the page.
  const shown = useRef(true);
  const engineRef = useRef<MediaEngine | null>(null);
  // This ref and playingRef mirror the state of the same name, because a handler from an earlier
  // render would otherwise see that render's value.
  const controlsShownRef = useRef(true);
  const playingRef = useRef(false);
  const autoHide = useRef<ReturnType<typeof setTimeout> | null>(null);
  const progressTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  const showControls = (value: boolean) => {
    // The ref is written at once and the state takes effect with the next render, so a key that
    // arrives in between already sees the new value.
    controlsShownRef.current = value;
    setControlsShown(value);
  };
  const closePage = () => page?.close();

  const _saveProgress = () => {
    const player = engineRef.current;
    const progress = nodes.watchProgress;
    if (!imdbId || !progress || !player) return;
    const at = player.position ?? 0;
    const length = player.duration ?? 0;
    // Compared in whole seconds: a length of 59,999 ms counts as 59 and is skipped, 60,000 passes;
    // a position of 4,999 ms counts as 4 and is skipped, 5,000 passes. A missing position or
    // length counts as 0, so nothing is saved before the engine has reported both.
    if (Math.floor(length / 1000) < 60 || Math.floor(at / 1000) < 5) return;
    debugLog(`Saving watch progress of ${imdbId}: ${Math.floor(at / 1000)} s of ${Math.floor(length / 1000)} s`);
    void progress.saveProgress({
      imdbId,
      season,
      episode,
      position: at,
      duration: length,
      title,
      posterPath: posterUrl,
      tmdbId,
      mediaType: mediaType ?? '',
      streamUrl,
    });
  };

  const _startProgressTracking = () => {
    if (!imdbId || !nodes.watchProgress) return;
    // Clearing the old interval first keeps a second call from leaving two of them saving side by
    // side.
    if (progressTimer.current) clearInterval(progressTimer.current);
    progressTimer.current = setInterval(_saveProgress, progressPeriodMs);
  };

  const _resetAutoHideTimer = () => {
    // Each call starts the 5 s over: an arrow key 4 s after the controls appeared moves their
    // hiding to second 9. With the controls hidden, the old timer is dropped and no new one
    // starts.
    if (autoHide.current) clearTimeout(autoHide.current);
    autoHide.current = null;
    if (!controlsShownRef.current) return;
    autoHide.current = setTimeout(() => {
      autoHide.current = null;
      if (!shown.current || !controlsShownRef.current) return;
      showControls(false);
      // The focused control disappears with the overlay, so the focus goes to the page; otherwise
      // the next key might not reach its key handler.
      nodes.screenNode.requestFocus();
    }, autoHideMs);
  };

  const _showControlsAndFocus = () => {
    if (!controlsShownRef.current) showControls(true);
    nodes.playPauseNode.requestFocus();
    _resetAutoHideTimer();
  };

  const _togglePlayPause = () => {
    const player = engineRef.current;
    if (!player) return;
    // The choice follows the last state the engine reported, not the last command sent. A rejected
    // command is ignored, and the picture of the button changes only with the next report.
    void (playingRef.current ? player.pause() : player.play()).catch(() => {});
  };

  const seekBy = (offsetMs: number) => {
    const player = engineRef.current;
    if (!player) return;
    // Counts from the engine's current position, not from the rendered one: at 65,000 ms a forward
    // step asks for 75,000 and a backward step for 55,000.
    void player.seek((player.position ?? 0) + offsetMs).catch(() => {});
  };
  const _seekForward = () => seekBy(seekStepMs);
  const _seekBackward = () => seekBy(-seekStepMs);

  const hideControlsToPage = () => {
    // A running auto-hide timer may stay: when it fires, it finds the controls hidden and does
    // nothing.
    showControls(false);
    nodes.screenNode.requestFocus();
  };

  const handleBack = () => {
    // Back works in two steps: the first press only hides the controls, the next one closes the
    // page. The back button in the controls skips this and closes directly.
    if (controlsShownRef.current) hideControlsToPage();
    else closePage();
  };

  const _handleKeyEvent = (event: ReactKeyboardEvent) => {
    // A held key acts once. Returning here, as in the other early returns below, leaves the event
    // unconsumed.
    if (event.repeat) return;
    const key = event.key;
    const visible = controlsShownRef.current;
    if (isKey(key, 'MediaPlayPause', 'p')) {
      _togglePlayPause();
    } else if (isKey(key, 'MediaFastForward', 'f', ']')) {
      _seekForward();
    } else if (isKey(key, 'MediaRewind', 'r', '[')) {
      _seekBackward();
    } else if (isKey(key, 'Escape', 'GoBack', 'GameButtonB', 'BrowserBack')) {
      handleBack();
    } else if (isOkKey(key)) {
      // With the controls visible, OK is left for the focused control to handle.
      if (visible) return;
      _showControlsAndFocus();
    } else if (key === ' ') {
      _togglePlayPause();
    } else if (isKey(key, 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight')) {
      if (visible) {
        // The arrows move the focus among visible controls, so the key is not consumed; it only
        // keeps the controls up for another 5 s.
        _resetAutoHideTimer();
        return;
      }
      _showControlsAndFocus();
    } else {
      return;
    }
    consume(event);
  };

  const onTap = () => {
    const next = !controlsShownRef.current;
    showControls(next);
    if (next) _resetAutoHideTimer();
  };

  const latest = useRef({ handleBack, saveProgress: _saveProgress, startTracking: _startProgressTracking });
  // The effect below runs once and would keep the functions of the first render. Refreshing this
  // ref on each render lets it call the current ones, with the current props.
  latest.current = { handleBack, saveProgress: _saveProgress, startTracking: _startProgressTracking };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page starts and closes once
  useEffect(() => {
    shown.current = true;
    const cleanups: Array<() => void> = [];
    const leavePage = enterPlayerPage(
      () => latest.current.handleBack(),
      () => {
        // The picture pauses when the application goes to the background; nothing resumes it.
        const player = engineRef.current;
        if (player?.isPlaying) void player.pause().catch(() => {});
      },
    );
    const onProgressFocus = () => {
      if (shown.current) setProgressBarFocused(nodes.progressNode.hasFocus);
    };
    nodes.progressNode.addListener(onProgressFocus);
    nodes.screenNode.requestFocus();

    const onEngineError = (text: string) => {
      const lower = text.toLowerCase();
      // Matched in lower case anywhere in the text. Such messages only mean that a seek did not
      // work, so playback goes on and the page stays open.
      if (nonFatalSeekTexts.some((part) => lower.includes(part))) {
        debugLog('Ignoring non-fatal MPV message (stream not seekable)');
        return;
      }
      debugLog(`On-demand player engine error: ${text}`);
      ErrorHandler.logError(text);
      if (!shown.current) return;
      showSnackBar(streamFailedMessage, { durationMs: errorCloseMs, backgroundColor: failureRed });
      setTimeout(() => {
        // The user may have left during the 2 s, so the flag is checked again before closing.
        if (shown.current) closePage();
      }, errorCloseMs);
    };

    const resume = async (player: MediaEngine, target: number) => {
      // A duration of at least 1 s is taken as the sign that the stream is loaded far enough to
      // seek. If it is already known there is no wait; otherwise the first such report or the 10 s
      // limit ends it.
      if ((player.duration ?? 0) < 1000) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(done, resumeWaitMs);
          const stop = player.stream.duration.listen((ms) => {
            if (ms >= 1000) done();
          });
          function done() {
            clearTimeout(timer);
            stop();
            resolve();
          }
        });
        // During the wait the page may have closed and given up its engine, which must then get no
        // seek.
        if (!shown.current || engineRef.current !== player) return;
      }
      await player.seek(target);
    };

    const _initializePlayer = async () => {
      const sessions = nodes.sessions;
      const sessionStart = performance.now();
      try {
        // Without a session service this gives undefined and playback goes on without a session.
        const id = await sessions?.startStream(title ?? '');
        debugLog(
          `Playback session ${id === 'local' ? 'local' : 'opened'} in ${Math.round(performance.now() - sessionStart)} ms`,
        );
      } catch (error) {
        // Only the stream limit is handled here, with its own message and an immediate close.
        // Other failures go to the catch on the start-up call.
        if (!(error instanceof StreamLimitException)) throw error;
        if (shown.current) {
          showSnackBar(error.error, { backgroundColor: failureRed });
          closePage();
        }
        return;
      }
      if (!shown.current) {
        // Closed while the session was opening: it must not stay open (and beat) with no page.
        void sessions?.stopStream();
        return;
      }
      let player: MediaEngine;
      try {
        player = await MediaEngine.create(onDemandEngineConfig());
      } catch (error) {
        onEngineError(MediaEngine.isUnavailable(error) ? 'No media engine on this device' : String(error));
        return;
      }
      // The cleanup has already run in this case and found no engine in the ref, so this one has
      // to be disposed here.
      if (!shown.current) {
        void player.dispose();
        return;
      }
      // From here on the cleanup finds the engine and disposes it.
      engineRef.current = player;
      setEngine(player);
      // Hardware decoding where it is known to work: plain "auto" tries decoders that fail on some machines
      // and logs "Could not open codec." at error level before it falls back, which would close the page.
      // Sent in order without waiting for each reply: the engine applies them before it opens the address.
      void player.setProperty('hwdec', 'auto-safe').catch(() => {});
      // Binding starts before the address is opened and is awaited after it, so the two overlap. A
      // failed binding does not stop playback; the surface flag then stays false.
      const bound = player.bindSurface().then(
        () => shown.current && setSurface(true),
        () => {},
      );
      const s = player.stream;
      // Reports that came while the engine was being set up count as the first ones.
      if (s.playing.value !== undefined) {
        playingRef.current = s.playing.value;
        setPlaying(s.playing.value);
      }
      if (s.buffering.value !== undefined) setBuffering(s.buffering.value);
      if (s.position.value !== undefined) setPosition(s.position.value);
      if (s.duration.value !== undefined) setDuration(s.duration.value);
      // There is no await between the last shown check and this point, so the cleanup cannot have
      // run before these subscriptions are in its list.
      cleanups.push(
        s.playing.listen((value) => {
          playingRef.current = value;
          if (shown.current) setPlaying(value);
        }),
        s.buffering.listen((value) => shown.current && setBuffering(value)),
        s.position.listen((value) => shown.current && setPosition(value)),
        s.duration.listen((value) => shown.current && setDuration(value)),
      );
      s.error.listen(onEngineError);
      await player.open(streamUrl, {});
      await bound;
      if (!shown.current) return;
      // A start below one full second plays from the beginning: 999 ms gives 0 and is skipped,
      // 1,000 ms gives 1 and resumes.
      if (startPosition !== null && Math.floor(startPosition / 1000) >= 1) {
        await resume(player, startPosition);
        if (!shown.current) return;
      }
      // Started after the resume seek was sent, so no periodic save runs while the stream still
      // stands at its beginning.
      latest.current.startTracking();
      rebuild((n) => n + 1);
    };
    // What start-up did not handle itself, such as a rejected open, takes the same path as an
    // engine error: a message, then the page closes.
    void _initializePlayer().catch((error) => {
      debugLog(`On-demand player start failed: ${error instanceof Error ? error.message : String(error)}`);
      if (shown.current) onEngineError(String(error));
    });

    return () => {
      // Cleared first, so that callbacks set off by the steps below no longer change state or
      // focus.
      shown.current = false;
      // Has to come before the engine ref is emptied, since it reads position and duration from
      // that engine.
      latest.current.saveProgress();
      void nodes.sessions?.stopStream();
      if (progressTimer.current) clearInterval(progressTimer.current);
      if (autoHide.current) clearTimeout(autoHide.current);
      leavePage();
      for (const cleanup of cleanups) cleanup();
      nodes.progressNode.removeListener(onProgressFocus);
      for (const node of [
        nodes.screenNode,
        nodes.playPauseNode,
        nodes.rewindNode,
        nodes.forwardNode,
        nodes.muteNode,
        nodes.backNode,
        nodes.progressNode,
      ]) {
        node.dispose();
      }
      const player = engineRef.current;
      // Emptied before disposal, so a late key or timer finds no engine instead of a disposed one.
      engineRef.current = null;
      void player?.dispose();
    };
  }, []);

  // Shown in place of the picture until the surface is bound, and over it while buffering. It
  // takes no pointer events, so taps still reach the page.
  const spinner = (
    <div
      data-testid="player-spinner"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Spinner size={48} lineWidth={4} color={AppColors.brandRed} />
    </div>
  );

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the page takes the remote's keys and taps
    <div
      ref={nodes.screenNode.attach}
      tabIndex={-1}
      data-testid="debrid-player-screen"
      data-overlay-layer="page"
      data-controls-shown={controlsShown}
      data-playing={playing}
      data-position={position}
      onKeyDown={_handleKeyEvent}
      onBlur={() => {
        // A control that went away (play/pause turning into a spinner) leaves the focus on the page.
        queueMicrotask(() => {
          // The page takes the focus only when no element holds it, so a move from one control to
          // another is left alone. Keys pressed with the focus on the body would not pass through
          // this page's handler.
          if (shown.current && (document.activeElement === document.body || !document.activeElement)) {
            nodes.screenNode.requestFocus();
          }
        });
      }}
      onClick={(event) => {
        // Clicks on buttons and the slider bubble up to here; without this check, using a control
        // would also hide the overlay.
        if ((event.target as HTMLElement).closest('[role="button"],[role="slider"]')) return;
        onTap();
      }}
      style={{ position: 'absolute', inset: 0, background: '#000', outline: 'none', overflow: 'hidden' }}
    >
      {surface ? (
        <div data-testid="video-surface" style={{ position: 'absolute', inset: 0, background: '#000' }} />
      ) : (
        spinner
      )}
      {/* What the engine's picture is drawn under: the controls and the buffering spinner. */}
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        {controlsShown ? (
          <div style={{ position: 'absolute', inset: 0, pointerEvents: 'auto' }}>
            <DebridPlayerControls
              engine={engine}
              playing={playing}
              buffering={buffering}
              position={position}
              duration={duration}
              progressBarFocused={progressBarFocused}
              title={title}
              nodes={nodes}
              onBack={closePage}
              onTogglePlayPause={_togglePlayPause}
              onSeekForward={_seekForward}
              onSeekBackward={_seekBackward}
              onResetAutoHideTimer={_resetAutoHideTimer}
            />
          </div>
        ) : null}
        {buffering ? spinner : null}
      </div>
    </div>
  );
}
