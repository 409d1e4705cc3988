import { describe, expect, it } from 'vitest';
import { IsoTime } from '../../../src/core/utils/iso-time';
import { formatDate, formatLastSeen, formatTimeAgo } from '../../../src/core/utils/relative-time';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

describe('relative times', () => {
  const now = new Date(Date.UTC(2025, 0, 2, 12, 0, 0));
  const ago = (ms: number) => new Date(now.getTime() - ms);

  it.each([
    ['30 s ago', ago(30_000), 'Just now'],
    ['in the future', ago(-5 * minute), 'Just now'],
    ['59 min ago', ago(59 * minute + 59_000), '59m ago'],
    ['23 h ago', ago(23 * hour + 59 * minute), '23h ago'],
    ['6 d ago', ago(6 * day + 23 * hour), '6d ago'],
  ])('%s reads %s', (_name, time, text) => {
    expect(formatTimeAgo(time, now)).toBe(text);
  });

  it('a week or more gives day/month as the time was written: UTC for a text with a zone', () => {
    const utc = IsoTime.parseIso('2024-12-25T23:30:00Z');
    expect(formatTimeAgo(utc, now)).toBe('25/12');
    const local = IsoTime.parseIso('2024-12-25T23:30:00');
    expect(formatTimeAgo(local, now)).toBe('25/12');
  });

  it('last seen: lower-case "just now", "never" without a time', () => {
    expect(formatLastSeen(ago(10_000), now)).toBe('just now');
    expect(formatLastSeen(ago(90 * minute), now)).toBe('1h ago');
    expect(formatLastSeen(null, now)).toBe('never');
  });

  it('a date is day/month/year without leading zeros', () => {
    expect(formatDate(IsoTime.parseIso('2024-03-07T10:00:00Z'))).toBe('7/3/2024');
  });
});
