import { useLayoutEffect, useState } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import './splash-page.css';

/** How long the mark shows before the splash decides where to go, counted from its first frame. */
export const splashDelayMs = 1200;

/** When the mark was first shown in this page (`performance.now()`); null before. */
let firstShownAt: number | null = null;

/** Milliseconds since the mark was first shown in this page; 0 when it was never shown. */
export function splashShownForMs(): number {
  return firstShownAt === null ? 0 : performance.now() - firstShownAt;
}

/**
 * The splash page itself: a black page with the product mark, which fades in and grows from 80 % over
 * 800 ms. Start-up shows it before the service container is filled; the router's splash screen shows the
 * same page afterwards and, when it replaces an earlier one, its animation goes on where that one was.
 */
export function SplashPage() {
  const [elapsedMs] = useState(() => (firstShownAt === null ? 0 : performance.now() - firstShownAt));
  // Noted once the mark is in the page, so the 1200 ms never start before its first frame.
  useLayoutEffect(() => {
    firstShownAt ??= performance.now();
  }, []);
  const delay = `${-Math.round(elapsedMs)}ms`;
  return (
    <div
      data-testid="splash-screen"
      style={{
        width: '100%',
        height: '100%',
        background: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: 'Roboto, sans-serif',
      }}
    >
      <div style={{ animation: `vntv-fade-in 800ms cubic-bezier(0, 0, 0.58, 1) ${delay} both` }}>
        <div
          style={{
            padding: '16px 32px',
            borderRadius: 8,
            background: AppColors.brandRed,
            color: '#fff',
            fontSize: 48,
            fontWeight: 700,
            letterSpacing: 4,
            animation: `vntv-grow-in 800ms cubic-bezier(0.175, 0.885, 0.32, 1.275) ${delay} both`,
          }}
        >
          VNTV
        </div>
      </div>
    </div>
  );
}
