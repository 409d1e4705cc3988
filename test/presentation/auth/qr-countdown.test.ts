/*
 * Checks the countdown of the QR login, from the expiry time to whole seconds and from seconds to
 * the text shown.
 */
import { describe, expect, it } from 'vitest';
import { _formatTime, remainingSecondsUntil } from '../../../src/presentation/widgets/auth/qr-login-widget';

describe('QR countdown', () => {
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  it.each([
    [300_000, 300],
    [59_999, 59],
    [60_900, 60],
    [999, 0],
    [-5_000, 0],
    [601_000, 600],
    [86_400_000, 600],
  ])('expiry %d ms away: %d whole seconds (truncated, held within 0..600)', (ms, seconds) => {
    // Passing `now` fixes the clock; 60,900 ms gives 60, since the fraction is cut off.
    expect(remainingSecondsUntil(new Date(now + ms), now)).toBe(seconds);
  });

  it.each([
    [600, '10:00'],
    [599, '09:59'],
    [60, '01:00'],
    [59, '00:59'],
    [0, '00:00'],
  ])('%d s shows %s', (seconds, text) => {
    expect(_formatTime(seconds)).toBe(text);
  });
});
