/*
 * Plays one live channel full screen and turns remote keys, taps and the platform back action into
 * events for the player bloc. On mount the page takes the back action and the focus, initializes
 * the stream service, posts the channel, waits for the engine to play and then swaps the spinner
 * for the video surface. Keys pressed here and keys from the engine's window both end in one key
 * handler. Async steps check the shown flag after waiting, because the page may have closed
 * meanwhile. Unmounting undoes the registrations first, then ends the bloc and the service.
 */
import { type KeyboardEvent as ReactKeyboardEvent, useEffect, useRef, useState } from 'react';
import { usePage } from '../../../config/router/page-host';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import { debugLog } from '../../../core/utils/logger';
import type { Channel } from '../../../data/models/channel/channel';
import { ChannelPreferencesService } from '../../../services/channel-preferences-service';
import { serviceLocator } from '../../../services/service-locator';
import type { PlayerEngine } from '../../../services/stream-service';
import { StreamService } from '../../../services/stream-service';
import type { Bloc } from '../../bloc/bloc';
import { PlayerBloc } from '../../bloc/player/player-bloc';
import {
  HideControls,
  NextChannel,
  PlayLiveChannel,
  PreviousChannel,
  SeekRelative,
  ShowControls,
  StopPlayback,
  ToggleControlsVisibility,
  TogglePlayPause,
} from '../../bloc/player/player-event';
import { type PlayerState, PlayerStatus } from '../../bloc/player/player-state';
import { useBlocState } from '../../bloc/use-bloc';
import { PlayerBlocContext } from '../../widgets/player/player-bloc-context';
import { PlayerControls } from '../../widgets/player/player-controls';
import { FocusNode } from '../../widgets/tv/focus/focus-node';
import { consume, isOkKey } from '../../widgets/tv/focus/keys';
import { FocusableButton } from '../../widgets/tv/focusable-button';
import { Icon, Spinner } from '../../widgets/tv/icon';
import { enterPlayerPage, isKey } from './player-page';

// The full-screen live player page: it owns the player's state holder and the remote-control key table,
// has the stream service make the engine, and ends both when it closes, however it is closed.

const playWaitMs = 5000;
/**
 * Idle time in milliseconds before visible controls hide; each reset starts it anew.
 */
const autoHideMs = 5000;

/** Key names of the engine's own window, as the page's keys. */
const engineKeys: Record<string, string> = {
  UP: 'ArrowUp',
  DOWN: 'ArrowDown',
  LEFT: 'ArrowLeft',
  RIGHT: 'ArrowRight',
  ENTER: 'Enter',
  KP_ENTER: 'Enter',
  ESC: 'Escape',
  BS: 'Backspace',
  SPACE: ' ',
  PGUP: 'PageUp',
  PGDWN: 'PageDown',
  PLAYPAUSE: 'MediaPlayPause',
  FORWARD: 'MediaFastForward',
  REWIND: 'MediaRewind',
  NEXT: 'MediaTrackNext',
  PREV: 'MediaTrackPrevious',
  MENU: 'ContextMenu',
};

/**
 * Settles on the first playing signal or after playWaitMs, whichever comes first. A timeout
 * resolves instead of rejecting, so the caller goes on to bind the surface for a slow stream too.
 * isShown only decides whether the timeout is logged.
 */
function waitUntilPlaying(engine: PlayerEngine, isShown: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // An engine that already plays may send no further signal, so this is checked before
    // listening; otherwise the full wait could pass for nothing.
    if (engine.isPlaying) {
      resolve();
      return;
    }
    // The callback uses stop, which is declared further down; that works because a timer runs only
    // after this function body has finished.
    const timer = setTimeout(() => {
      stop();
      if (isShown()) debugLog('Stream not playing after 5 s: showing the video surface without playback');
      resolve();
    }, playWaitMs);
    const stop = engine.stream.playing.listen((playing) => {
      // A false signal does not end the wait; the listener and the timer both stay until true
      // arrives or time runs out.
      if (!playing) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

export interface VideoPlayerScreenProps {
  /**
   * The channel played on opening; the mount effect reads it once, so a later prop change does not
   * start another one.
   */
  channel: Channel;
  channels?: readonly Channel[] | null;
}

export function VideoPlayerScreen({ channel, channels = null }: VideoPlayerScreenProps) {
  const page = usePage();
  // Filled once, on the first render, and kept for the life of the page. Building these objects
  // directly as the useRef argument would create and drop a new set on every render.
  const owned = useRef<{
    bloc: PlayerBloc;
    streamService: StreamService;
    screenNode: FocusNode;
    playPauseNode: FocusNode;
  } | null>(null);
  if (!owned.current) {
    const streamService = serviceLocator.get(StreamService);
    owned.current = {
      streamService,
      bloc: new PlayerBloc(streamService),
      screenNode: new FocusNode('player page'),
      playPauseNode: new FocusNode('play/pause'),
    };
  }
  const { bloc, streamService, screenNode, playPauseNode } = owned.current;
  // This subscription drives rendering. Handlers and timers read bloc.state instead, since the
  // state captured by an older render may be out of date when they run.
  const state = useBlocState(bloc as unknown as Bloc<object, PlayerState>);
  // Null until the engine's surface has been bound or the attempt has failed; while null, the
  // spinner is drawn.
  const [surface, setSurface] = useState<PlayerEngine | null>(null);
  const shown = useRef(true);
  const autoHide = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Restarts the countdown, or just cancels it when the controls are hidden. With keys at 0 s and
  // 3 s, the controls hide at 8 s, not at 5 s.
  const resetAutoHideTimer = () => {
    if (autoHide.current) clearTimeout(autoHide.current);
    autoHide.current = null;
    if (!bloc.state.controlsVisible) return;
    autoHide.current = setTimeout(() => {
      autoHide.current = null;
      // Checked again when the timer fires: handleBack hides the controls without cancelling the
      // timer, and a late run must not pull the focus again.
      if (!shown.current || !bloc.state.controlsVisible) return;
      bloc.add(new HideControls());
      screenNode.requestFocus();
    }, autoHideMs);
  };
  // Brings the controls up with play/pause focused, so the next OK press goes to that button.
  const showControlsAndFocus = () => {
    if (!bloc.state.controlsVisible) bloc.add(new ShowControls());
    playPauseNode.requestFocus();
    resetAutoHideTimer();
  };
  // Leaves the page at once, without waiting for the service to stop. The controls, the error
  // overlay and handleBack all use it.
  const onBack = () => {
    bloc.add(new StopPlayback());
    void streamService.stop().catch(() => {});
    page?.close();
  };
  // Back works in two steps: with visible controls the first press only hides them, and the next
  // one leaves the page.
  const handleBack = () => {
    if (bloc.state.controlsVisible) {
      bloc.add(new HideControls());
      screenNode.requestFocus();
    } else {
      onBack();
    }
  };
  const onTap = () => {
    bloc.add(new ToggleControlsVisibility());
    resetAutoHideTimer();
  };
  // The mount effect runs once and would keep the first render's functions; going through this
  // ref, its callbacks reach those of the latest render.
  const latest = useRef({ handleBack, onTap });
  latest.current = { handleBack, onTap };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page starts and closes once
  useEffect(() => {
    shown.current = true;
    const cleanups: Array<() => void> = [];
    cleanups.push(
      enterPlayerPage(
        () => latest.current.handleBack(),
        () => {
          if (streamService.isPlaying) void streamService.pause().catch(() => {});
        },
      ),
    );
    screenNode.requestFocus();
    const initializePlayer = async () => {
      await streamService.initialize();
      // Leaving during initialization ends here, before an event is posted to a closed bloc. No
      // await separates this check from the listener registrations below, so cleanup cannot run
      // between them and miss one.
      if (!shown.current) return;
      bloc.add(new PlayLiveChannel(channel, channels));
      // Marking as watched is optional and not awaited: a missing service or a failure leaves
      // playback alone.
      if (serviceLocator.isRegistered(ChannelPreferencesService)) {
        void serviceLocator
          .get(ChannelPreferencesService)
          .markAsWatched(channel.id)
          .catch(() => {});
      }
      const engine = streamService.player;
      if (!engine) {
        debugLog('WARNING: StreamService.player is null after initialization!');
        return;
      }
      cleanups.push(engine.stream.keys.listen((key) => forwardEngineKey(key)));
      cleanups.push(engine.stream.clicks.listen(() => latest.current.onTap()));
      await waitUntilPlaying(engine, () => shown.current);
      if (!shown.current) return;
      // A failed bind is ignored and the surface is still shown, which removes the spinner.
      await engine.bindSurface().catch(() => {});
      if (shown.current) setSurface(engine);
    };
    void initializePlayer().catch((error) => debugLog(`Player start failed: ${error}`));
    return () => {
      // Cleared first, so that pending async steps stop at their next check.
      shown.current = false;
      if (autoHide.current) clearTimeout(autoHide.current);
      for (const cleanup of cleanups) cleanup();
      // Posted even if onBack already did so, because the page can also be closed without onBack.
      // It must come before the bloc is closed.
      bloc.add(new StopPlayback());
      void bloc.close();
      void streamService.dispose().catch(() => {});
      screenNode.dispose();
      playPauseNode.dispose();
    };
  }, []);

  // A control that went away (play/pause turning into a spinner) leaves the focus on the page itself, so
  // the keys keep reaching the key table; a kept focus request for play/pause stays kept.
  useEffect(() => {
    // With no dependency list this runs after every render, since any state change may remove the
    // focused control; the browser then reports the body as active.
    const active = document.activeElement;
    if (shown.current && (!active || active === document.body)) screenNode.element?.focus();
  });

  /** A key from the engine's window goes where a key of this page would. */
  const forwardEngineKey = (key: string) => {
    // PGUP becomes PageUp and so selects the previous channel; a name not in the table, such as p,
    // passes unchanged.
    const name = engineKeys[key] ?? key;
    // Dispatching on the focused element lets a focused control see the key first; bubbling then
    // carries it up to the page's handler.
    const target = (document.activeElement as HTMLElement | null) ?? screenNode.element;
    target?.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
  };

  const handleKeyEvent = (event: ReactKeyboardEvent) => {
    // Holding a key acts once. Repeats return before consume, so they are not taken here.
    if (event.repeat) return;
    const key = event.key;
    const visible = bloc.state.controlsVisible;
    if (isKey(key, 'MediaPlayPause', 'p')) {
      bloc.add(new TogglePlayPause());
    } else if (isKey(key, 'MediaFastForward', 'f', ']')) {
      bloc.add(new SeekRelative(10_000));
    } else if (isKey(key, 'MediaRewind', 'r', '[')) {
      bloc.add(new SeekRelative(-10_000));
    } else if (isKey(key, 'MediaTrackNext', 'n', 'PageDown')) {
      bloc.add(new NextChannel());
    } else if (isKey(key, 'MediaTrackPrevious', 'b', 'PageUp')) {
      bloc.add(new PreviousChannel());
    } else if (isKey(key, 'Escape', 'GoBack', 'GameButtonB', 'BrowserBack')) {
      handleBack();
    } else if (isOkKey(key)) {
      // With visible controls OK is left unconsumed for the focused control; otherwise it only
      // brings the controls up.
      if (visible) return;
      showControlsAndFocus();
    } else if (key === ' ') {
      bloc.add(new TogglePlayPause());
    } else if (isKey(key, 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight')) {
      if (visible) {
        // Arrows among visible controls just extend the countdown and stay unconsumed, free for
        // focus movement.
        resetAutoHideTimer();
        return;
      }
      showControlsAndFocus();
    } else if (!isKey(key, 'ContextMenu', 'F1', 'GameButtonStart')) {
      // Unknown keys go on unconsumed, while ContextMenu, F1 and GameButtonStart skip this return
      // and are consumed without an action.
      return;
    }
    consume(event);
  };

  const status = state.status;
  return (
    <PlayerBlocContext.Provider value={bloc}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the page takes the remote's keys and taps */}
      <div
        ref={screenNode.attach}
        tabIndex={-1}
        data-testid="video-player-screen"
        data-status={status}
        onKeyDown={handleKeyEvent}
        onClick={(event) => {
          // A click inside a button or slider belongs to that control and must not toggle the
          // controls as well.
          if ((event.target as HTMLElement).closest('[role="button"],[role="slider"]')) return;
          onTap();
        }}
        style={{ position: 'absolute', inset: 0, background: '#000', outline: 'none', overflow: 'hidden' }}
      >
        {surface ? (
          <div data-testid="video-surface" style={{ position: 'absolute', inset: 0, background: '#000' }} />
        ) : (
          <div
            style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Spinner size={48} lineWidth={4} />
          </div>
        )}
        <PlayerControls onBack={onBack} playPauseFocusNode={playPauseNode} />
        {status === PlayerStatus.error ? <ErrorOverlay message={state.errorMessage} onBack={onBack} /> : null}
      </div>
    </PlayerBlocContext.Provider>
  );
}

/**
 * Covers the page and takes the focus when it appears, so OK lands on Go Back. A null message
 * falls back to a general text.
 */
function ErrorOverlay({ message, onBack }: { message: string | null; onBack: () => void }) {
  const [goBack] = useState(() => new FocusNode('go back'));
  useEffect(() => {
    goBack.requestFocus();
    return () => goBack.dispose();
  }, [goBack]);
  return (
    <div
      data-testid="player-error"
      style={{
        position: 'absolute',
        inset: 0,
        background: withOpacity('#000000', 0.87),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
      }}
    >
      <Icon icon="error_outline" size={64} color={AppColors.error} />
      <div style={{ color: '#fff', fontSize: 24, textAlign: 'center', maxWidth: '70%' }}>
        {message ?? 'Playback error'}
      </div>
      <FocusableButton label="Go Back" focusNode={goBack} onPressed={onBack} />
    </div>
  );
}
