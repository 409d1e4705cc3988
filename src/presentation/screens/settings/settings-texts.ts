import { DeviceProfile } from '../../../core/utils/device-profile';
import { DeviceType } from '../../../core/utils/tv-detector';
import { failureText } from '../../widgets/error-panel';

// The texts and option tables of the Settings and device optimisation screens, as pure functions.

// ------------------------------------------------------------ account and sync

/** "Just now", minutes, hours or days since the time, each truncated; a time in the future is "Just now". */
export function formatSyncTime(time: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - time.getTime();
  const minutes = Math.trunc(elapsed / 60_000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(elapsed / 3_600_000);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.trunc(elapsed / 86_400_000)}d ago`;
}

// The generic reference pattern: scheme, authority, path, query, fragment.
const referencePattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** The host of an address read as a URI reference, or null when it does not read as one. */
function hostOf(address: string): string | null {
  const parts = referencePattern.exec(address);
  if (!parts) return null;
  const [, scheme, authority, path] = parts;
  if (scheme !== undefined && !schemePattern.test(scheme)) return null;
  // A relative reference whose first segment holds a colon would read as a scheme.
  if (scheme === undefined && authority === undefined && /^[^/]*:/.test(path ?? '')) return null;
  if (authority === undefined) return '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  let port: string;
  if (hostAndPort.startsWith('[')) {
    const end = hostAndPort.indexOf(']');
    if (end < 0) return null;
    host = hostAndPort.slice(1, end);
    const rest = hostAndPort.slice(end + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    port = rest.slice(1);
  } else {
    const colon = hostAndPort.indexOf(':');
    host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
    port = colon < 0 ? '' : hostAndPort.slice(colon + 1);
  }
  if (!/^\d*$/.test(port)) return null;
  return host.toLowerCase();
}

/**
 * The IPTV server as the account row shows it: only the host, lower-cased (never user name, password or
 * port); "" for an address without a host part, "Connected" for one that does not read as an address.
 */
export function obscureServerUrl(address: string | null | undefined): string {
  if (address === null || address === undefined || address === '') return 'Not connected';
  return hostOf(address) ?? 'Connected';
}

/** The sign-in dialog's message for a failed sign-in or registration. */
export function cloudLoginFailureText(error: unknown): string {
  const text = failureText(error);
  if (text.includes('401')) return 'Invalid username or password';
  if (text.includes('409')) return 'Username already exists';
  return 'Connection failed. Try again.';
}

/** The sign-in form's check of the user name. */
export function cloudUsernameError(username: string): string | null {
  return username === '' ? 'Username required' : null;
}

/** The sign-in form's check of the password: any non-empty one signs in, an account needs 8 characters. */
export function cloudPasswordError(password: string, createMode: boolean): string | null {
  if (password === '') return 'Password required';
  if (createMode && password.length < 8) return 'Min 8 characters';
  return null;
}

export function friendsSubtitle(pending: number): string {
  if (pending < 1) return 'Manage your friends list';
  return pending === 1 ? '1 pending request' : `${pending} pending requests`;
}

export function recommendationsSubtitle(unread: number): string {
  return unread < 1 ? 'Movie & show recommendations from friends' : `${unread} unread`;
}

// ------------------------------------------------------------ source preferences and torrent sources

export interface ChoiceOption {
  /** The stored key; null stands for "nothing stored". */
  key: string | null;
  label: string;
}

export const preferredQualityOptions: readonly ChoiceOption[] = ['Auto', '4K', '1080p', '720p', '480p'].map((text) => ({
  key: text,
  label: text,
}));

export const debridProviderOptions: readonly ChoiceOption[] = [
  { key: 'any', label: 'Any Available' },
  { key: 'realdebrid', label: 'Real-Debrid' },
  { key: 'torbox', label: 'TorBox' },
];

export const sortOrderOptions: readonly ChoiceOption[] = [
  { key: null, label: 'Default (quality + size)' },
  { key: 'qualitysize', label: 'Quality + Size' },
  { key: 'seeders', label: 'Most Seeders' },
  { key: 'size', label: 'Largest Size' },
];

export const languageOptions: readonly ChoiceOption[] = [
  { key: null, label: 'All Languages' },
  ...[
    'english',
    'french',
    'german',
    'spanish',
    'italian',
    'portuguese',
    'russian',
    'japanese',
    'korean',
    'chinese',
    'arabic',
    'hindi',
  ].map((key) => ({ key, label: key[0]!.toUpperCase() + key.slice(1) })),
];

export const qualityFilterOptions: readonly string[] = ['4k', '1080p', '720p', '480p', 'other'];

export interface TorrentProvider {
  key: string;
  name: string;
}

/** The torrent add-on's providers, in the order the dialog lists them. */
export const torrentProviders: readonly TorrentProvider[] = [
  { key: 'yts', name: 'YTS' },
  { key: 'eztv', name: 'EZTV' },
  { key: 'rarbg', name: 'RARBG' },
  { key: '1337x', name: '1337x' },
  { key: 'thepiratebay', name: 'The Pirate Bay' },
  { key: 'kickasstorrents', name: 'KickassTorrents' },
  { key: 'torrentgalaxy', name: 'TorrentGalaxy' },
  { key: 'magnetdl', name: 'MagnetDL' },
  { key: 'horriblesubs', name: 'HorribleSubs' },
  { key: 'nyaasi', name: 'Nyaa' },
  { key: 'tokyotosho', name: 'TokyoTosho' },
  { key: 'anidex', name: 'AniDex' },
  { key: 'rutor', name: 'Rutor' },
  { key: 'rutracker', name: 'RuTracker' },
  { key: 'comando', name: 'Comando' },
  { key: 'bluettixt', name: 'BlueTtixt' },
  { key: 'torrent9', name: 'Torrent9' },
  { key: 'ilcorsaronero', name: 'ilCorSaroNero' },
  { key: 'mejortorrent', name: 'MejorTorrent' },
];

export function formatProviderCount(stored: string | null | undefined): string {
  if (stored === null || stored === undefined || stored === '') return `All providers (${torrentProviders.length})`;
  const n = stored.split(',').length;
  return `${n} provider${n === 1 ? '' : 's'} selected`;
}

/** The non-empty pieces of a stored comma list, each once, in stored order. */
function storedPieces(stored: string | null | undefined): string[] {
  if (stored === null || stored === undefined) return [];
  return [...new Set(stored.split(',').filter((piece) => piece !== ''))];
}

/** The quality filter dialog's ticked options at opening (pieces it does not list included). */
export function qualityFilterWorkingSet(stored: string | null | undefined): string[] {
  return storedPieces(stored);
}

/** What Apply stores for the quality filter: null (the key deleted) for no ticks. */
export function qualityFilterToStore(set: readonly string[]): string | null {
  return set.length === 0 ? null : set.join(',');
}

/** The provider dialog's ticked keys at opening: every provider when nothing is stored. */
export function providerWorkingSet(stored: string | null | undefined): string[] {
  if (stored === null || stored === undefined) return torrentProviders.map((p) => p.key);
  return storedPieces(stored);
}

/** "All": every provider key, the missing ones appended in table order. */
export function withAllProviders(set: readonly string[]): string[] {
  return [...set, ...torrentProviders.map((p) => p.key).filter((key) => !set.includes(key))];
}

/** What Apply stores for the providers: null (all providers) when as many as the table are ticked. */
export function providersToStore(set: readonly string[]): string | null {
  return set.length === torrentProviders.length ? null : set.join(',');
}

/** Ticks or unticks a key: a tick appends it. */
export function toggled(set: readonly string[], key: string): string[] {
  return set.includes(key) ? set.filter((k) => k !== key) : [...set, key];
}

// ------------------------------------------------------------ playback and about

export const seekDurationOptions: readonly number[] = [5, 10, 15, 30];

/** A download fraction as a whole percent, truncated (0.29 is 29). */
export function wholePercent(fraction: number): number {
  return Math.floor(fraction * 100 + 1e-9);
}

// ------------------------------------------------------------ device optimisation

export interface DeviceTypeText {
  icon: string;
  label: string;
}

export const deviceTypeTexts: Readonly<Record<DeviceType, DeviceTypeText>> = {
  [DeviceType.firestick]: { icon: 'local_fire_department', label: 'Amazon Fire TV' },
  [DeviceType.shield]: { icon: 'shield', label: 'NVIDIA Shield' },
  [DeviceType.androidTv]: { icon: 'tv', label: 'Android TV' },
  [DeviceType.mobile]: { icon: 'phone_android', label: 'Mobile / Tablet' },
};

export interface PerformanceModeOption {
  mode: string;
  title: string;
  subtitle: string;
}

/** The four performance modes with their texts for a device type. */
export function performanceModeOptions(deviceType: DeviceType): PerformanceModeOption[] {
  const automatic = DeviceProfile.fromMode('auto', deviceType).name;
  return [
    {
      mode: 'auto',
      title: 'Auto (Recommended)',
      subtitle: `Automatically selects "${automatic}" based on detected device`,
    },
    { mode: 'low_power', title: 'Low Power', subtitle: 'For Fire TV Stick and low-end devices' },
    { mode: 'standard', title: 'Standard', subtitle: 'Balanced settings for most devices' },
    { mode: 'high_performance', title: 'High Performance', subtitle: 'For Shield TV and powerful devices' },
  ];
}

/** The label and value rows of the profile details card. */
export function profileDetailRows(profile: DeviceProfile): Array<[string, string]> {
  return [
    ['Profile', profile.name],
    ['Player Buffer', `${profile.playerBufferMb} MB`],
    ['Player Cache', `${profile.playerCacheSecs} seconds`],
    ['Sync Mode', profile.syncMode],
    ['Animations', `${profile.animFastMs}/${profile.animNormalMs}/${profile.animSlowMs} ms`],
    ['Image Cache', `${profile.imageCacheWidth}x${profile.imageCacheHeight} px`],
  ];
}

/** A model or manufacturer as the device card shows it: "Unknown" only when none was reported. */
export function deviceText(value: string | undefined): string {
  return value ?? 'Unknown';
}
