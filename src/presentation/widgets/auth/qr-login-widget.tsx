/*
 * Runs a QR sign-in as a small state machine whose views are loading, error, expired and waiting
 * for the phone. Creating a session starts two intervals, one polling for the outcome and one
 * counting down, and whichever finishes first stops both. Values the intervals must read fresh
 * live in refs, while React state holds what is drawn. Each new session first shuts down the
 * previous one, so at most one code is waiting at a time.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import type { QrSessionResponse } from '../../../services/quorvex/auth-records';
import { QuorvexApiService } from '../../../services/quorvex-api-service';
import { serviceLocator } from '../../../services/service-locator';
import { FocusableButton, FocusableTextButton, FocusNode, Icon, Spinner } from '../tv';
import { QrCodeImage } from './qr-code-image';

/**
 * The interval waits before its first call, so the first poll goes out 2.5 s after the code
 * appears.
 */
export const qrPollIntervalMs = 2500;
const countdownTickMs = 1000;
const maxRemainingSeconds = 600;

/** The countdown text: two-digit minutes, ":" and two-digit seconds (600 gives "10:00"). */
export function _formatTime(seconds: number): string {
  // 125 seconds gives 2 minutes and a rest of 5, shown as "02:05".
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** Whole seconds from now until the expiry, truncated toward zero and held within 0..600. */
export function remainingSecondsUntil(expiresAt: Date, nowMs = Date.now()): number {
  // 90.9 s left counts as 90. A past expiry gives a negative number, which the next line raises to
  // 0, and a device clock running an hour slow is still capped at 600.
  const seconds = Math.trunc((expiresAt.getTime() - nowMs) / 1000);
  return Math.min(maxRemainingSeconds, Math.max(0, seconds));
}

export interface QrLoginWidgetProps {
  /** Called after a completed sign-in's tokens have been stored. */
  onSuccess: () => void;
  /** Called by "Go back". */
  onCancel: () => void;
}

/**
 * Sign-in by QR code: creates a short-lived sign-in session, shows its address as a QR code with a
 * countdown, and polls the session every 2.5 s until it is completed from the phone or expires.
 *
 * Only the panel's current code may act on a poll reply, and only while it is still waiting: a reply of a
 * replaced code, or one arriving after its code has completed or expired, is dropped.
 */
export function QrLoginWidget({ onSuccess, onCancel }: QrLoginWidgetProps) {
  const [session, setSession] = useState<QrSessionResponse | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Starts true so the first render already shows the spinner, before the effect has requested a
  // session.
  const [loading, setLoading] = useState(true);
  const [expired, setExpired] = useState(false);
  const [remainingSeconds, setRemainingSeconds] = useState(maxRemainingSeconds);

  const mounted = useRef(true);
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The countdown's own copy of the seconds: an interval callback would keep seeing the state
  // value from the render that created it.
  const remaining = useRef(maxRemainingSeconds);
  /** The code whose replies may still act; null once it completed, expired or was replaced. */
  const waitingCode = useRef<string | null>(null);
  const callbacks = useRef({ onSuccess, onCancel });
  // Refreshed on each render, so a poll that finishes later calls the parent's latest handlers and
  // not those from when the interval began.
  callbacks.current = { onSuccess, onCancel };
  const nodes = useRef<{ goBack: FocusNode; retry: FocusNode } | null>(null);
  if (!nodes.current) nodes.current = { goBack: new FocusNode('go back'), retry: new FocusNode('new code') };
  const { goBack, retry } = nodes.current;

  const client = () => serviceLocator.get(QuorvexApiService);

  const cancelTimers = () => {
    if (pollTimer.current) clearInterval(pollTimer.current);
    if (countdownTimer.current) clearInterval(countdownTimer.current);
    pollTimer.current = null;
    countdownTimer.current = null;
  };

  // Clearing the timers does not recall a poll already sent, so the code is cleared as well; its
  // late reply then fails the comparison in the poll.
  const stopWaiting = () => {
    waitingCode.current = null;
    cancelTimers();
  };

  const _startPolling = (code: string) => {
    // Ticks do not wait for earlier replies, so a slow connection can have several polls of the
    // same code under way at once.
    pollTimer.current = setInterval(async () => {
      if (!mounted.current) return;
      try {
        const reply = await client().pollQrSession(code);
        // Checked again after the wait, since the panel may have closed or changed its code in the
        // meantime.
        if (!mounted.current || waitingCode.current !== code) return;
        if (reply.status === 'completed') {
          // Stopping before the tokens are stored makes any other "completed" reply still under
          // way drop out, so success is reported once.
          stopWaiting();
          if (reply.accessToken === null || reply.refreshToken === null) return;
          await client().setAuthTokens(reply.accessToken, reply.refreshToken);
          // Storing the tokens is another wait, so the panel may have closed since the last check.
          if (mounted.current) callbacks.current.onSuccess();
        } else if (reply.status === 'expired') {
          stopWaiting();
          setExpired(true);
        }
      } catch {
        // A failed poll is silent; the next tick asks again.
      }
    }, qrPollIntervalMs);
  };

  const _startCountdown = () => {
    countdownTimer.current = setInterval(() => {
      if (!mounted.current) return;
      // Zero is shown for a full tick before expiry: starting at 2, the ticks show 1, then 0, and
      // the third one expires the code.
      if (remaining.current < 1) {
        stopWaiting();
        setExpired(true);
        return;
      }
      remaining.current -= 1;
      setRemainingSeconds(remaining.current);
    }, countdownTickMs);
  };

  const _createSession = async () => {
    setLoading(true);
    setErrorMessage(null);
    setExpired(false);
    setSession(null);
    // Runs before the request, so the old code can neither complete nor expire the panel while the
    // new one is being fetched.
    stopWaiting();
    try {
      const created = await client().createQrSession();
      if (!mounted.current) return;
      const seconds = remainingSecondsUntil(created.expiresAt);
      // The ref must hold the new value before the countdown starts, or its first tick would go on
      // from the previous session's remainder.
      remaining.current = seconds;
      setSession(created);
      setLoading(false);
      setRemainingSeconds(seconds);
      // Set before polling starts, because a reply whose code differs from this one is ignored.
      waitingCode.current = created.code;
      _startPolling(created.code);
      _startCountdown();
    } catch {
      if (!mounted.current) return;
      setLoading(false);
      setErrorMessage('Failed to create QR session.\nCheck your connection and try again.');
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first session starts with the panel
  useEffect(() => {
    mounted.current = true;
    void _createSession();
    return () => {
      mounted.current = false;
      stopWaiting();
      goBack.dispose();
      retry.dispose();
    };
  }, []);

  // Matches the two views that draw the renewal button; the focus node has a button to land on
  // only in those.
  const showsRetry = !loading && (errorMessage !== null || expired);
  // The renewal button takes the focus when it shows; a button that went away leaves it on "Go back".
  useEffect(() => {
    // When a focused button is removed, browsers move the focus to the body, which is what the
    // second branch looks for. Focus resting on another live element is left alone.
    const active = document.activeElement;
    if (showsRetry) retry.requestFocus();
    else if (!active || active === document.body || !active.isConnected) goBack.requestFocus();
  }, [showsRetry, goBack, retry]);

  // Turns red at "00:59"; at 60 seconds the text is still muted.
  const red = remainingSeconds <= 59;
  let body: ReactNode;
  // The order matters: loading hides any older outcome, and an error wins over expiry.
  if (loading) {
    body = (
      <div style={{ width: 200, height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner size={40} lineWidth={4} />
      </div>
    );
  } else if (errorMessage !== null) {
    body = (
      <div data-testid="qr-error" style={columnStyle}>
        <Icon icon="error_outline" size={48} color={AppColors.error} />
        <div style={{ whiteSpace: 'pre-line', textAlign: 'center', color: '#fff', fontSize: 18 }}>{errorMessage}</div>
        <FocusableButton label="Try again" icon="refresh" focusNode={retry} onPressed={() => void _createSession()} />
      </div>
    );
  } else if (expired) {
    body = (
      <div data-testid="qr-expired" style={columnStyle}>
        <Icon icon="qr_code_2" size={120} color={AppColors.textMuted} />
        <div style={{ color: '#fff', fontSize: 20 }}>QR code expired</div>
        <FocusableButton
          label="Generate new code"
          icon="refresh"
          focusNode={retry}
          onPressed={() => void _createSession()}
        />
      </div>
    );
  } else {
    body = (
      <div data-testid="qr-code-view" style={columnStyle}>
        <div style={{ background: '#fff', borderRadius: 12, padding: 8 }}>
          {session && <QrCodeImage data={session.url} />}
        </div>
        <div
          data-testid="qr-url"
          style={{
            fontFamily: 'monospace',
            fontSize: 14,
            color: AppColors.textSecondary,
            background: '#1A1A1A',
            borderRadius: 8,
            padding: '8px 12px',
            maxWidth: 520,
            wordBreak: 'break-all',
            textAlign: 'center',
          }}
        >
          {session?.url}
        </div>
        <div
          data-testid="qr-code"
          style={{ color: AppColors.brandRed, fontWeight: 700, letterSpacing: 4, fontSize: 22 }}
        >
          Code: {session?.code}
        </div>
        <div
          data-testid="qr-countdown"
          data-red={red || undefined}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            fontSize: 18,
            color: red ? AppColors.error : AppColors.textMuted,
          }}
        >
          <Icon icon="timer" size={20} color={red ? AppColors.error : AppColors.textMuted} />
          <span>Expires in {_formatTime(remainingSeconds)}</span>
        </div>
        <div style={{ color: AppColors.textSecondary, fontSize: 16 }}>{'Waiting for login\u2026'}</div>
      </div>
    );
  }

  return (
    <div
      data-testid="qr-login"
      style={{ width: '100%', height: '100%', overflowY: 'auto', display: 'flex', justifyContent: 'center' }}
    >
      <div style={{ ...columnStyle, margin: 32, gap: 20 }}>
        <div style={{ color: '#fff', fontSize: 28, fontWeight: 700 }}>Sign In with QR Code</div>
        <div style={{ color: AppColors.textSecondary, fontSize: 18 }}>Scan the code with your phone</div>
        {body}
        <FocusableTextButton label="Go back" focusNode={goBack} onPressed={() => callbacks.current.onCancel()} />
      </div>
    </div>
  );
}

/**
 * The const assertion keeps values such as "column" as literal types, which the style property
 * requires. It can stand below the component because it is read only when rendering, after the
 * module has loaded.
 */
const columnStyle = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 16,
} as const;
