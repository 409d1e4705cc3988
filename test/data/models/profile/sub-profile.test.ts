/*
 * Checks the reading and writing of sub-profiles and of the avatars offered for them. Missing keys
 * get defaults, while a present value of the wrong kind raises JsonReadError. A sub-profile's
 * times are read from JSON but not written back, so they do not survive a round trip.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonReadError } from '../../../../src/core/utils/json-fields';
import { PredefinedAvatar } from '../../../../src/data/models/profile/predefined-avatar';
import { SubProfile } from '../../../../src/data/models/profile/sub-profile';

afterEach(() => {
  // A frozen clock left in place would leak into the tests that follow.
  vi.useRealTimers();
});

describe('SubProfile', () => {
  it('fills every default from a record with only "id"', () => {
    // Faking Date alone freezes the time and leaves the real timers running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-21T12:00:00Z'));
    const profile = SubProfile.fromJson({ id: 'p1' });
    expect(profile.toJson()).toEqual({
      id: 'p1',
      name: '',
      avatarType: 'emoji',
      avatarEmoji: null,
      avatarColor: null,
      avatarImagePath: null,
      isDefault: false,
      isKidsProfile: false,
      autoPlay: true,
      skipIntro: false,
      preferredAudioLanguage: null,
      preferredSubtitleLanguage: null,
      subtitlesEnabled: false,
      defaultQuality: '1080p',
    });
    // Read from the object itself, since the JSON form carries no times.
    expect(profile.createdAt.getTime()).toBe(Date.parse('2026-12-21T12:00:00Z'));
    expect(profile.initial).toBe('?');
  });

  it('writes fourteen keys in order and no times', () => {
    const json = SubProfile.fromJson({
      id: 'p',
      name: 'Kids',
      createdAt: '2026-01-01T00:00:00Z',
      isKidsProfile: true,
    }).toJson();
    expect(Object.keys(json)).toHaveLength(14);
    expect(Object.keys(json).slice(0, 3)).toEqual(['id', 'name', 'avatarType']);
    expect(json).not.toHaveProperty('createdAt');
    expect(json.isKidsProfile).toBe(true);
  });

  // The emoji takes two UTF-16 units, so the initial has to be cut by code point; taking the first
  // unit would give half a character.
  it.each([
    ['anna', 'A'],
    ['ölaf', 'Ö'],
    ['😀 smile', '😀'],
  ])('the initial of %s is %s', (name, initial) => {
    expect(SubProfile.fromJson({ id: 'p', name }).initial).toBe(initial);
  });

  // The last row needs a real calendar check: JavaScript's Date, built from such parts, would roll
  // 30 February 2026 over to 2 March.
  it.each([
    ['no id', {}],
    ['a numeric name', { id: 'p', name: 5 }],
    ['a text flag', { id: 'p', isDefault: 'true' }],
    ['a creation time that is not ISO-8601', { id: 'p', createdAt: '21/12/2026' }],
    ['an impossible date', { id: 'p', updatedAt: '2026-02-30T10:00:00Z' }],
  ])('fails on %s', (_name, json) => {
    expect(() => SubProfile.fromJson(json)).toThrow(JsonReadError);
  });
});

describe('PredefinedAvatar', () => {
  it('defaults a missing emoji and colour', () => {
    expect(PredefinedAvatar.fromJson({}).toJson()).toEqual({ emoji: '😀', color: '#6366F1' });
    // Each key has its own default, so giving the emoji does not require a colour.
    expect(PredefinedAvatar.fromJson({ emoji: '🎬' }).color).toBe('#6366F1');
  });

  it('fails on a value of another kind', () => {
    expect(() => PredefinedAvatar.fromJson({ color: 0x6366f1 })).toThrow(JsonReadError);
  });
});
