/*
 * Renders the progress of a buffering torrent and lets a caller open and close that view from
 * outside the component tree. The opener pushes a page and returns a handle; page and handle share
 * one mutable holder, through which a close request reaches the page even when made before it has
 * rendered. Inside the page, a state object built once per mount polls the service, changes itself
 * in place and notifies, and each notification forces a render that reads its getters afresh.
 * Readiness, cancelling and the switch to server mode are reported through callbacks, and none of
 * them removes the page by itself.
 */
import { useEffect, useReducer, useRef } from 'react';
import { usePage } from '../../../config/router/page-host';
import type { TvRouter } from '../../../config/router/tv-router';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import { TorrentStreamMode } from '../../../services/torrent-playback-service';
import { FocusableButton } from '../tv/focusable-button';
import { Icon, type IconData, Spinner } from '../tv/icon';
import { TorrentBufferingOverlayState, type TorrentStatusSource } from './torrent-buffering-state';

// The full-screen page between a torrent start and playback: polls the session's status once a second and
// shows its buffer, phase, estimate, speeds, peers and file, a stall warning and polling errors. Its caller
// closes it from the callbacks; closing it by any route stops the polling and leaves the session alone.

export interface TorrentBufferingOverlayProps {
  /**
   * Used in two ways: the state object polls getStatus, while the component reads currentMode
   * directly on each render.
   */
  service: TorrentStatusSource;
  title: string;
  /**
   * Runs at most once per mounted overlay, after the first poll whose status is ready; polling has
   * already stopped by then.
   */
  onReady: () => void;
  onCancel: () => void;
  /**
   * Without this handler the server button stays hidden, even when serverFallbackEnabled is true.
   */
  onTryServerMode?: () => void;
  /**
   * Matters only while an error shows: true together with a handler gives the server button, false
   * in device mode gives the note about the admin, and other combinations give neither.
   */
  serverFallbackEnabled: boolean;
}

const ringSize = 140;
const ringStroke = 8;

/**
 * Draws an arc for a percent above zero and a spinner of the same size and stroke otherwise, so
 * the layout does not shift when the first data arrives.
 */
function BufferRing({ percent, color }: { percent: number; color: string }) {
  // A stroke is centred on its path, so half its width lies outside the radius: (140 - 8) / 2 =
  // 66, and 66 + 4 = 70 just reaches the edge of the box.
  const radius = (ringSize - ringStroke) / 2;
  const circumference = 2 * Math.PI * radius;
  // Clamped to 0..1 so that a percent above 100 cannot make the dash offset negative. The dash is
  // one full circumference long, about 414.7, and the offset hides the unfilled part: at 25
  // percent it is 414.7 * 0.75, about 311. The svg is turned by -90 degrees because a circle's
  // path starts at three o'clock and the arc should start at the top.
  const filled = Math.max(0, Math.min(1, percent / 100));
  return (
    <div style={{ position: 'relative', width: ringSize, height: ringSize }}>
      {percent > 0 ? (
        <svg width={ringSize} height={ringSize} style={{ transform: 'rotate(-90deg)' }} aria-hidden="true">
          <circle
            cx={ringSize / 2}
            cy={ringSize / 2}
            r={radius}
            fill="none"
            stroke={withOpacity('#FFFFFF', 0.1)}
            strokeWidth={ringStroke}
          />
          <circle
            data-testid="buffer-ring"
            cx={ringSize / 2}
            cy={ringSize / 2}
            r={radius}
            fill="none"
            stroke={color}
            strokeWidth={ringStroke}
            strokeDasharray={circumference}
            strokeDashoffset={circumference * (1 - filled)}
          />
        </svg>
      ) : (
        <Spinner size={ringSize} lineWidth={ringStroke} color={color} />
      )}
    </div>
  );
}

function StatChip({ icon, text, testId }: { icon: IconData; text: string; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '6px 12px',
        borderRadius: 16,
        background: withOpacity('#FFFFFF', 0.1),
      }}
    >
      <Icon icon={icon} size={14} color={withOpacity('#FFFFFF', 0.6)} />
      <span style={{ fontSize: 12, color: withOpacity('#FFFFFF', 0.7) }}>{text}</span>
    </div>
  );
}

/**
 * Keeps what follows the last slash: "a/b/c.mkv" gives "c.mkv", and a path without a slash comes
 * back whole.
 */
const lastPart = (path: string) => path.split('/').pop() ?? path;

export function TorrentBufferingOverlay(props: TorrentBufferingOverlayProps) {
  const { service, title, onCancel, onTryServerMode, serverFallbackEnabled } = props;
  const callbacks = useRef(props);
  // Refreshed on every render because the state object is built only once; its onReady looks here
  // when it fires and so reaches the latest callback, not the one from the first render.
  callbacks.current = props;
  const stateRef = useRef<TorrentBufferingOverlayState | null>(null);
  // Built on the first render only, so the poll count, stall flag and estimate survive re-renders.
  stateRef.current ??= new TorrentBufferingOverlayState(service, { onReady: () => callbacks.current.onReady() });
  const state = stateRef.current;
  // The state object changes in place and React cannot see that; raising a counter gives a new
  // value each time and so forces the render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // The state object stays the same for the life of the component, so this runs on mount and
  // cleans up on unmount, whichever way the page was closed.
  useEffect(() => {
    const unsubscribe = state.subscribe(rebuild);
    state._startPolling();
    return () => {
      unsubscribe();
      // More than stopping the timer: it also marks the state as closed, so a reply still under
      // way neither updates it nor reports readiness. The service is not called here.
      state.close();
    };
  }, [state]);

  // Holds the zero status until the first reply. A failed poll leaves it untouched, so the last
  // known figures stay on view beside the error.
  const { status } = state;
  const phaseColor = state._phaseColor;
  // Selects the mode line, the admin note and the notice about the visible IP address.
  const onDevice = service.currentMode === TorrentStreamMode.device;
  // The timer is cleared before the caller is told, so no new poll starts while the caller is
  // still taking the page down.
  const cancel = () => {
    state.stopPolling();
    onCancel();
  };
  const tryServer = () => {
    state.stopPolling();
    onTryServerMode?.();
  };

  return (
    <div
      data-testid="torrent-buffering-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.87)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
        padding: '0 160px',
        color: AppColors.textPrimary,
      }}
    >
      <div
        data-testid="torrent-title"
        style={{
          fontSize: 32,
          fontWeight: 700,
          textAlign: 'center',
          maxWidth: 1200,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </div>
      <div data-testid="torrent-mode" style={{ fontSize: 18, color: withOpacity('#FFFFFF', 0.7) }}>
        Buffering via {onDevice ? 'On-Device P2P' : 'Server P2P'}...
      </div>
      <div style={{ position: 'relative', width: ringSize, height: ringSize }}>
        <BufferRing percent={status.bufferPercent} color={phaseColor} />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <span data-testid="torrent-percent" style={{ fontSize: 30, fontWeight: 700 }}>
            {Math.trunc(status.bufferPercent)}%
          </span>
          <span data-testid="torrent-phase" style={{ fontSize: 13, color: phaseColor }}>
            {state._phaseLabel}
          </span>
        </div>
      </div>
      {state.showsEta ? (
        <div data-testid="torrent-eta" style={{ fontSize: 18, color: withOpacity('#FFFFFF', 0.8) }}>
          {state._etaFormatted}
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 12 }}>
        <StatChip testId="torrent-download" icon="download" text={state._formatSpeed(status.downloadSpeed)} />
        <StatChip testId="torrent-upload" icon="upload" text={state._formatSpeed(status.uploadSpeed)} />
        <StatChip testId="torrent-peers" icon="people" text={`${status.peerCount} peers`} />
      </div>
      {status.videoFile !== null ? (
        <div
          data-testid="torrent-file"
          style={{
            fontSize: 14,
            color: withOpacity('#FFFFFF', 0.6),
            maxWidth: 900,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {lastPart(status.videoFile)}
        </div>
      ) : null}
      {state.stalled ? (
        <div
          data-testid="torrent-stalled"
          style={{
            padding: '12px 20px',
            borderRadius: 8,
            background: withOpacity('#FF9800', 0.15),
            border: `1px solid ${withOpacity('#FF9800', 0.5)}`,
            color: '#FFB74D',
            fontSize: 16,
            maxWidth: 700,
            textAlign: 'center',
          }}
        >
          Having trouble finding peers. Try a different source or check your connection.
        </div>
      ) : null}
      {state.hasError ? (
        <div
          data-testid="torrent-error"
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
            padding: '12px 20px',
            borderRadius: 8,
            background: withOpacity(AppColors.error, 0.15),
            border: `1px solid ${withOpacity(AppColors.error, 0.5)}`,
            maxWidth: 800,
          }}
        >
          <div
            data-testid="torrent-error-text"
            style={{
              color: AppColors.error,
              fontSize: 16,
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {state.errorText ?? 'Engine error occurred'}
          </div>
          {serverFallbackEnabled && onTryServerMode ? (
            <FocusableButton label="Try Server Mode" icon="cloud" onPressed={tryServer} />
          ) : !serverFallbackEnabled && onDevice ? (
            <div data-testid="torrent-admin-note" style={{ fontSize: 14, color: withOpacity('#FFFFFF', 0.7) }}>
              Contact your admin to enable server streaming as a fallback.
            </div>
          ) : null}
        </div>
      ) : null}
      <FocusableButton label="Cancel" icon="close" autofocus onPressed={cancel} />
      {onDevice ? (
        <div
          data-testid="torrent-vpn-note"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            color: '#FFE082',
            fontSize: 14,
            animation: 'torrent-pulse 1.5s ease-in-out infinite alternate',
          }}
        >
          <Icon icon="shield" size={16} color="#FFE082" />
          Your IP is visible to peers. Consider using a VPN.
        </div>
      ) : null}
    </div>
  );
}

/** An open overlay: `close` takes it off the screen (the caller does this from the callbacks). */
export interface OpenBufferingOverlay {
  /**
   * May be called before the page has rendered; the request is then kept and carried out on mount.
   */
  close(): void;
  /** Completes when the overlay has closed by any route (the back action included). */
  closed: Promise<unknown>;
}

/**
 * The link between the handle and the page. The page's own close function can be had only from
 * usePage inside it, so the page stores it here for the handle to call.
 */
interface CloseHolder {
  /**
   * Undefined until the page's first render.
   */
  close?: () => void;
  closeRequested?: boolean;
}

function OverlayPage({ props, holder }: { props: TorrentBufferingOverlayProps; holder: CloseHolder }) {
  const page = usePage();
  // Set again on each render, so it uses the page object of the latest one; without a page the
  // call does nothing.
  holder.close = () => page?.close();
  useEffect(() => {
    // Carries out a close asked for before the first render. It waits for the effect so that the
    // page is not closed in the middle of rendering.
    if (holder.closeRequested) holder.close?.();
  }, [holder]);
  return <TorrentBufferingOverlay {...props} />;
}

/** Pushes the overlay as a full-screen page on the root navigator. */
export function openTorrentBufferingOverlay(
  router: TvRouter,
  props: TorrentBufferingOverlayProps,
): OpenBufferingOverlay {
  const holder: CloseHolder = {};
  // The props are captured once at opening, so the overlay keeps the callbacks and title it was
  // given here.
  const closed = router.pushPage(() => <OverlayPage props={props} holder={holder} />, { rootNavigator: true });
  return {
    closed,
    close: () => {
      // Recorded before the call: if the page has not rendered yet, holder.close is undefined, the
      // next line does nothing, and the mount effect finds this flag instead.
      holder.closeRequested = true;
      holder.close?.();
    },
  };
}
