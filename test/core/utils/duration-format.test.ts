import { describe, expect, it } from 'vitest';
import { _formatDuration } from '../../../src/presentation/widgets/player/debrid-player-controls';

describe('_formatDuration', () => {
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [(59 * 60 + 59) * 1000, '59:59'],
    [3_600_000, '1:00:00'],
    [(10 * 3600 + 5) * 1000, '10:00:05'],
    [(25 * 3600 + 61) * 1000 + 999, '25:01:01'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});
