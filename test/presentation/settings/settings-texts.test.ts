/*
 * Checks the functions that turn settings values into display text and back into stored text. They
 * take what they need as arguments, the current time included, so tables of inputs and results do
 * without setup or a fake clock. Providers and quality filters make a round trip: a stored string
 * opens as a working list, ticks change that list, and applying it gives a new string, or null
 * when the key is to be deleted.
 */
import { describe, expect, it } from 'vitest';
import { DeviceProfile } from '../../../src/core/utils/device-profile';
import { DeviceType } from '../../../src/core/utils/tv-detector';
import {
  cloudLoginFailureText,
  cloudPasswordError,
  deviceText,
  deviceTypeTexts,
  formatProviderCount,
  formatSyncTime,
  obscureServerUrl,
  performanceModeOptions,
  profileDetailRows,
  providersToStore,
  providerWorkingSet,
  qualityFilterToStore,
  qualityFilterWorkingSet,
  toggled,
  torrentProviders,
  wholePercent,
  withAllProviders,
} from '../../../src/presentation/screens/settings/settings-texts';

const now = new Date('2026-12-22T12:00:00Z');
/**
 * A negative argument gives a time after `now`.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const s = 1000;
const min = 60 * s;
const h = 60 * min;
const day = 24 * h;

describe('sync time', () => {
  // Units are cut off and not rounded: 90 s is 1m, and 23 h 59 min is still 23h. Days are the
  // largest unit, so 400 days stay days. A time five minutes in the future, as clocks that
  // disagree can produce, reads as just now.
  it.each([
    [59 * s, 'Just now'],
    [90 * s, '1m ago'],
    [59 * min, '59m ago'],
    [23 * h + 59 * min, '23h ago'],
    [day, '1d ago'],
    [400 * day, '400d ago'],
    [-5 * min, 'Just now'],
  ])('%d ms ago reads %s', (elapsed, text) => {
    expect(formatSyncTime(ago(elapsed), now)).toBe(text);
  });
});

describe('IPTV server address', () => {
  // An address that parses shows only its host, in lower case, without credentials, port or path.
  // One that does not parse shows 'Connected', so the raw text never reaches the screen: an
  // unclosed bracket, a port that is not a number, or a would-be scheme starting with a digit. A
  // bare name parses as a relative path and therefore has an empty host.
  it.each([
    [null, 'Not connected'],
    ['', 'Not connected'],
    ['http://u:p@Provider.Example:8080/x', 'provider.example'],
    // A scheme named "provider.example" with the path "8080": no host part.
    ['provider.example:8080', ''],
    ['provider.example', ''],
    ['http://[::1', 'Connected'],
    ['http://[::1]:80/live', '::1'],
    ['http://host:port/', 'Connected'],
    ['1.2.3.4:8080', 'Connected'],
  ])('%s shows %s', (address, shown) => {
    expect(obscureServerUrl(address)).toBe(shown);
  });
});

describe('torrent providers and quality filter', () => {
  const allKeys = torrentProviders.map((p) => p.key);

  // The label treats '' like null, although the working set below opens '' with nothing ticked.
  // The two readings have to be kept apart when either function changes.
  it('counts stored providers; none or empty reads all of the table', () => {
    expect(torrentProviders).toHaveLength(19);
    expect(formatProviderCount(null)).toBe('All providers (19)');
    expect(formatProviderCount('')).toBe('All providers (19)');
    expect(formatProviderCount('yts')).toBe('1 provider selected');
    expect(formatProviderCount('yts,eztv')).toBe('2 providers selected');
  });

  // The stored order is kept, empty pieces are dropped and a repeated key keeps its first place,
  // so 'eztv,yts,eztv' opens as eztv, yts.
  it.each([
    [null, allKeys],
    ['', []],
    ['yts,,eztv', ['yts', 'eztv']],
    ['eztv,yts,eztv', ['eztv', 'yts']],
  ])('providers stored as %s open with %j ticked', (stored, set) => {
    expect(providerWorkingSet(stored)).toEqual(set);
  });

  it('applies providers: one unticked stores 18 in table order, all ticked deletes the key', () => {
    const applied = providersToStore(toggled(providerWorkingSet(null), 'rarbg'));
    // Filtering the table itself gives the expected list, so this checks the order as well as the
    // 19 - 1 = 18 entries.
    expect(applied?.split(',')).toEqual(allKeys.filter((k) => k !== 'rarbg'));
    expect(formatProviderCount(applied)).toBe('18 providers selected');
    // "" opens with nothing ticked; All then Apply means all providers again.
    expect(providersToStore(withAllProviders(providerWorkingSet('')))).toBeNull();
    // No ticks is stored as '', because null already stands for all providers.
    expect(providersToStore([])).toBe('');
    // All keeps the ticked ones first and appends the rest in table order.
    expect(withAllProviders(['nyaasi']).slice(0, 3)).toEqual(['nyaasi', 'yts', 'eztv']);
  });

  it('keeps the quality ticks in the order made, unknown pieces included; no ticks deletes the key', () => {
    // 1080p was ticked first and so comes first. Unlike the providers, an empty quality list gives
    // null and not ''.
    expect(qualityFilterToStore(toggled(toggled(qualityFilterWorkingSet(null), '1080p'), '4k'))).toBe('1080p,4k');
    expect(qualityFilterToStore(qualityFilterWorkingSet('hdr,,720p'))).toBe('hdr,720p');
    expect(qualityFilterToStore(toggled(qualityFilterWorkingSet('720p'), '720p'))).toBeNull();
    expect(qualityFilterWorkingSet('')).toEqual([]);
  });
});

describe('sign-in failures and checks', () => {
  // The status is found in the message text. The row holding both codes fixes the precedence: 401
  // wins over 409. A message with neither code falls through to the connection text.
  it.each([
    ['Request failed with status 401', 'Invalid username or password'],
    ['HTTP 409 Conflict', 'Username already exists'],
    ['409 after 401', 'Invalid username or password'],
    ['connect ECONNREFUSED', 'Connection failed. Try again.'],
  ])('%s gives %s', (message, text) => {
    expect(cloudLoginFailureText(new Error(message))).toBe(text);
  });

  it('asks 8 characters of a new account only', () => {
    // The flag marks a new account. Seven characters are refused there, while an existing account
    // may have a shorter password, though not an empty one.
    expect(cloudPasswordError('1234567', true)).toBe('Min 8 characters');
    expect(cloudPasswordError('abc', false)).toBeNull();
    expect(cloudPasswordError('', false)).toBe('Password required');
  });
});

describe('whole percent', () => {
  // Neither simple conversion passes both middle rows. 0.29 * 100 is 28.999999999999996 in
  // floating point, so plain truncation would give 28, and rounding would turn 0.999 into 100.
  it.each([
    [0, 0],
    [0.29, 29],
    [0.999, 99],
    [1, 100],
  ])('%d is %d%%', (fraction, percent) => {
    expect(wholePercent(fraction)).toBe(percent);
  });
});

describe('device optimisation texts', () => {
  // The label follows the device type alone; the mode changes only the card. An unknown mode such
  // as 'turbo' gives the Shield the same card as 'auto'.
  it.each([
    [DeviceType.firestick, 'auto', 'Amazon Fire TV', 'Low Power'],
    [DeviceType.shield, 'auto', 'NVIDIA Shield', 'High Performance'],
    [DeviceType.androidTv, 'auto', 'Android TV', 'Standard'],
    [DeviceType.mobile, 'auto', 'Mobile / Tablet', 'Standard'],
    [DeviceType.firestick, 'high_performance', 'Amazon Fire TV', 'High Performance'],
    [DeviceType.shield, 'turbo', 'NVIDIA Shield', 'High Performance'],
  ])('%s in mode %s: %s, card of %s', (type, mode, label, profileName) => {
    expect(deviceTypeTexts[type].label).toBe(label);
    const rows = profileDetailRows(DeviceProfile.fromMode(mode, type));
    expect(rows[0]).toEqual(['Profile', profileName]);
  });

  it('names the automatic profile in the Auto row and shows the card values', () => {
    // The Auto row comes first, and its subtitle names the profile that automatic selection gives
    // for the device passed in.
    expect(performanceModeOptions(DeviceType.firestick)[0]!.subtitle).toBe(
      'Automatically selects "Low Power" based on detected device',
    );
    expect(profileDetailRows(DeviceProfile.lowPower)).toEqual([
      ['Profile', 'Low Power'],
      ['Player Buffer', '8 MB'],
      ['Player Cache', '5 seconds'],
      ['Sync Mode', 'relaxed'],
      ['Animations', '100/150/200 ms'],
      ['Image Cache', '300x450 px'],
    ]);
    // Only an absent value becomes 'Unknown'; an empty string is shown as it is.
    expect([deviceText(undefined), deviceText('')]).toEqual(['Unknown', '']);
  });
});
