/*
 * Keeps settings as texts in a key-value store and serves typed values from memory, so that
 * readers need no await. `init` has to finish first: it loads the texts in parallel, turns them
 * into booleans, numbers or strings through the small read helpers, and makes sure there is a
 * device id. Until then the getters return defaults or null. Setters update the field before their
 * first await, so a reader sees the new value at once, even while the write is pending or after it
 * failed. Credentials take an extra step through `holdCredentials`, which keeps the log scrubber
 * in line with them.
 */
import { debugLog } from '../core/utils/logger';
import { secretScrubber } from '../core/utils/secret-scrubber';
import type { SecureStorage } from './secure-storage';

// The settings store. Despite its name it authenticates nothing: it holds the device id, the IPTV provider
// credentials with the group filter, and every user preference, each under one key of the secure store.
// `init` reads them all once; afterwards readers take them from memory and each setter changes memory and
// then the store.

const Keys = {
  deviceId: 'device_id',
  iptvBaseUrl: 'iptv_base_url',
  iptvUsername: 'iptv_username',
  iptvPassword: 'iptv_password',
  iptvGroupFilter: 'iptv_group_filter',
  useDirectIptv: 'use_direct_iptv',
  showIptvVodInMovies: 'show_iptv_vod_in_movies',
  showVodInLiveTv: 'show_vod_in_live_tv',
  epgSourceFreeviewEnabled: 'epg_source_freeview_enabled',
  epgSourceIptvProviderEnabled: 'epg_source_iptv_provider_enabled',
  epgSourceGlobalEnabled: 'epg_source_global_enabled',
  playerBufferSize: 'player_buffer_size',
  playerCacheSecs: 'player_cache_secs',
  playerSyncMode: 'player_sync_mode',
  playerAdaptiveBuffer: 'player_adaptive_buffer',
  performanceMode: 'performance_mode',
  seekDurationSecs: 'seek_duration_secs',
  preferredQuality: 'preferred_quality',
  autoSelectSource: 'auto_select_source',
  preferDebridProvider: 'prefer_debrid_provider',
  torrentioProviders: 'torrentio_providers',
  torrentioQualityFilter: 'torrentio_quality_filter',
  torrentioSort: 'torrentio_sort',
  torrentioLanguage: 'torrentio_language',
} as const;

/**
 * The property names of `Keys`, not the stored key texts. `init` looks its results up by these
 * names, so a misspelt one fails to compile.
 */
type Key = keyof typeof Keys;

/** The keys this store owns, in the order `init` reads them. */
export const settingsKeys: readonly string[] = Object.values(Keys);

/**
 * Values used before `init` and after failed reads. For numbers and strings they are also the
 * fallback for a missing key. Booleans are different: there `init` expresses the default by
 * choosing `readDefaultOn` or `readDefaultOff`, so changing a boolean here also means changing the
 * helper used for it in `init`.
 */
export const SettingsDefaults = {
  useDirectIptv: true,
  showIptvVodInMovies: true,
  showVodInLiveTv: false,
  epgSourceFreeviewEnabled: true,
  epgSourceIptvProviderEnabled: false,
  epgSourceGlobalEnabled: false,
  playerBufferSize: 16,
  playerCacheSecs: 10,
  playerSyncMode: 'normal',
  playerAdaptiveBuffer: false,
  performanceMode: 'auto',
  seekDurationSecs: 10,
  preferredQuality: 'Auto',
  autoSelectSource: true,
  preferDebridProvider: 'any',
} as const;

/** On unless the text is exactly "false". */
export function readDefaultOn(text: string | null | undefined): boolean {
  // Null and undefined differ from "false" as well, so a setting that was never stored reads as
  // on; so does "FALSE", since case counts.
  return text !== 'false';
}

/** On only when the text is exactly "true". */
export function readDefaultOff(text: string | null | undefined): boolean {
  // A missing text gives false here, which makes this the reader for settings that start switched
  // off.
  return text === 'true';
}

/** A whole number in plain decimal ("16", "-5", "+3"), or the fallback for anything else ("16abc", "", "0x10"). */
export function readWholeNumber(text: string | null | undefined, fallback: number): number {
  // The pattern is tested first because `Number` alone is too lenient: it would turn an empty text
  // into 0 and "0x10" into 16.
  if (text === null || text === undefined || !/^[+-]?\d+$/.test(text)) return fallback;
  const value = Number(text);
  // Digits beyond the exact integer range are refused instead of rounded: "9007199254740993" would
  // become 9007199254740992, so the fallback is returned. No other range is checked; "-5" passes
  // as -5.
  return Number.isSafeInteger(value) ? value : fallback;
}

/** A random version 4 UUID. */
export function createUuidV4(): string {
  // Browsers offer `randomUUID` only in secure contexts such as HTTPS pages, while
  // `getRandomValues` is available on plain HTTP too; the rest of the function covers that case.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // The high half of byte 6 carries the version: 0xab becomes 0x4b, so the third group starts with
  // 4.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  // The top two bits of byte 8 carry the variant and are forced to binary 10: 0xff becomes 0xbf,
  // so the fourth group starts with 8, 9, a or b.
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  // Padding keeps two digits for each byte (7 gives "07"). Without it the text could be shorter
  // than 32 digits and the slices below would cut in the wrong places.
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Writes exactly the two words that `readDefaultOn` and `readDefaultOff` compare with; another
 * spelling would read back as the default.
 */
const boolText = (value: boolean) => (value ? 'true' : 'false');

export class AuthService {
  /**
   * Null until `init` has run; after that it holds a non-empty id, either stored or newly made.
   */
  private _deviceId: string | null = null;
  /**
   * Filled from the store by `init` only; setting or clearing the credentials resets it to null.
   */
  private _iptvBaseUrl: string | null = null;
  private _iptvUsername: string | null = null;
  private _iptvPassword: string | null = null;
  private _iptvGroupFilter: string | null = null;
  /**
   * The type is spelled out on these fields because `SettingsDefaults` is `as const`: an inferred
   * type would be the literal `true` or 16, and the setters could not assign anything else.
   */
  private _useDirectIptv: boolean = SettingsDefaults.useDirectIptv;
  private _showIptvVodInMovies: boolean = SettingsDefaults.showIptvVodInMovies;
  private _showVodInLiveTv: boolean = SettingsDefaults.showVodInLiveTv;
  private _epgSourceFreeviewEnabled: boolean = SettingsDefaults.epgSourceFreeviewEnabled;
  private _epgSourceIptvProviderEnabled: boolean = SettingsDefaults.epgSourceIptvProviderEnabled;
  private _epgSourceGlobalEnabled: boolean = SettingsDefaults.epgSourceGlobalEnabled;
  private _playerBufferSize: number = SettingsDefaults.playerBufferSize;
  private _playerCacheSecs: number = SettingsDefaults.playerCacheSecs;
  private _playerSyncMode: string = SettingsDefaults.playerSyncMode;
  private _playerAdaptiveBuffer: boolean = SettingsDefaults.playerAdaptiveBuffer;
  private _performanceMode: string = SettingsDefaults.performanceMode;
  private _seekDurationSecs: number = SettingsDefaults.seekDurationSecs;
  private _preferredQuality: string = SettingsDefaults.preferredQuality;
  private _autoSelectSource: boolean = SettingsDefaults.autoSelectSource;
  private _preferDebridProvider: string = SettingsDefaults.preferDebridProvider;
  private _torrentioProviders: string | null = null;
  private _torrentioQualityFilter: string | null = null;
  private _torrentioSort: string | null = null;
  private _torrentioLanguage: string | null = null;

  constructor(private readonly storage: SecureStorage) {}

  /** Reads every setting once. Never fails: unreadable settings keep their defaults for this run. */
  async init(): Promise<void> {
    const names = Object.keys(Keys) as Key[];
    let values: Map<Key, string | null> | null = null;
    try {
      // One rejected read rejects the whole batch, so the settings are either all loaded or all
      // left as they were; there is no mix of stored and default values.
      const texts = await Promise.all(names.map((name) => this.storage.read(Keys[name])));
      // `Promise.all` returns results in the order of its input, so index i pairs each name with
      // its own text.
      values = new Map(names.map((name, i) => [name, texts[i] ?? null]));
    } catch {
      // Defaults for this run; every stored key stays for later runs.
      values = null;
    }

    if (values) {
      const text = (key: Key) => values.get(key) ?? null;
      this._deviceId = text('deviceId');
      this._iptvBaseUrl = text('iptvBaseUrl');
      // Goes through the helper rather than the fields, so that stored credentials are registered
      // with the scrubber from the moment they are loaded.
      this.holdCredentials(text('iptvUsername'), text('iptvPassword'));
      this._iptvGroupFilter = text('iptvGroupFilter');
      // The helper chosen on each boolean line has to match the default in `SettingsDefaults`:
      // `readDefaultOn` for true, `readDefaultOff` for false. Otherwise a missing key would give a
      // different value than a failed read.
      this._useDirectIptv = readDefaultOn(text('useDirectIptv'));
      this._showIptvVodInMovies = readDefaultOn(text('showIptvVodInMovies'));
      this._showVodInLiveTv = readDefaultOff(text('showVodInLiveTv'));
      this._epgSourceFreeviewEnabled = readDefaultOn(text('epgSourceFreeviewEnabled'));
      this._epgSourceIptvProviderEnabled = readDefaultOff(text('epgSourceIptvProviderEnabled'));
      this._epgSourceGlobalEnabled = readDefaultOff(text('epgSourceGlobalEnabled'));
      this._playerBufferSize = readWholeNumber(text('playerBufferSize'), SettingsDefaults.playerBufferSize);
      this._playerCacheSecs = readWholeNumber(text('playerCacheSecs'), SettingsDefaults.playerCacheSecs);
      // Text settings are taken as stored, without a check against known values; only a missing
      // key yields the default.
      this._playerSyncMode = text('playerSyncMode') ?? SettingsDefaults.playerSyncMode;
      this._playerAdaptiveBuffer = readDefaultOff(text('playerAdaptiveBuffer'));
      this._performanceMode = text('performanceMode') ?? SettingsDefaults.performanceMode;
      this._seekDurationSecs = readWholeNumber(text('seekDurationSecs'), SettingsDefaults.seekDurationSecs);
      this._preferredQuality = text('preferredQuality') ?? SettingsDefaults.preferredQuality;
      this._autoSelectSource = readDefaultOn(text('autoSelectSource'));
      this._preferDebridProvider = text('preferDebridProvider') ?? SettingsDefaults.preferDebridProvider;
      this._torrentioProviders = text('torrentioProviders');
      this._torrentioQualityFilter = text('torrentioQualityFilter');
      this._torrentioSort = text('torrentioSort');
      this._torrentioLanguage = text('torrentioLanguage');
    }

    // Tests for a falsy value, so an empty stored id is replaced like a missing one. An id already
    // in memory is kept when `init` runs again and its reads fail.
    if (!this._deviceId) {
      this._deviceId = createUuidV4();
      // After failed reads the new id serves this run only, so a stored id stays readable later.
      if (values) {
        try {
          await this.storage.write(Keys.deviceId, this._deviceId);
        } catch (error) {
          // Keep the id for this run; start-up goes on.
          debugLog(`AuthService: could not store the device id: ${error}`);
        }
      }
    }
  }

  // ------------------------------------------------------------ values

  get deviceId(): string | null {
    return this._deviceId;
  }
  get iptvBaseUrl(): string | null {
    return this._iptvBaseUrl;
  }
  get iptvUsername(): string | null {
    return this._iptvUsername;
  }
  get iptvPassword(): string | null {
    return this._iptvPassword;
  }
  /** The stored group filter, or null when none or an empty one is stored. */
  get iptvGroupFilter(): string | null {
    return this._iptvGroupFilter ? this._iptvGroupFilter : null;
  }
  /**
   * Both a non-empty IPTV user name and a non-empty password are held. (A group filter taken from the
   * account is stored with empty credentials on a device without an IPTV account; that is not configured.)
   */
  get isIptvConfigured(): boolean {
    // Tests for non-empty text, not just non-null: two empty strings count as not configured,
    // although they are held and stored.
    return !!this._iptvUsername && !!this._iptvPassword;
  }
  get useDirectIptv(): boolean {
    return this._useDirectIptv;
  }
  get showIptvVodInMovies(): boolean {
    return this._showIptvVodInMovies;
  }
  get showVodInLiveTv(): boolean {
    return this._showVodInLiveTv;
  }
  get epgSourceFreeviewEnabled(): boolean {
    return this._epgSourceFreeviewEnabled;
  }
  get epgSourceIptvProviderEnabled(): boolean {
    return this._epgSourceIptvProviderEnabled;
  }
  get epgSourceGlobalEnabled(): boolean {
    return this._epgSourceGlobalEnabled;
  }
  /** Player buffer in megabytes. */
  get playerBufferSize(): number {
    return this._playerBufferSize;
  }
  /**
   * The same value as `playerBufferSize`, under a name that carries the unit.
   */
  get playerBufferSizeMB(): number {
    return this._playerBufferSize;
  }
  get playerCacheSecs(): number {
    return this._playerCacheSecs;
  }
  get playerSyncMode(): string {
    return this._playerSyncMode;
  }
  get playerAdaptiveBuffer(): boolean {
    return this._playerAdaptiveBuffer;
  }
  get performanceMode(): string {
    return this._performanceMode;
  }
  get seekDurationSecs(): number {
    return this._seekDurationSecs;
  }
  get preferredQuality(): string {
    return this._preferredQuality;
  }
  get autoSelectSource(): boolean {
    return this._autoSelectSource;
  }
  get preferDebridProvider(): string {
    return this._preferDebridProvider;
  }
  /**
   * Null means that nothing is stored. Unlike `iptvGroupFilter`, this getter and the three after
   * it return an empty text as it is.
   */
  get torrentioProviders(): string | null {
    return this._torrentioProviders;
  }
  get torrentioQualityFilter(): string | null {
    return this._torrentioQualityFilter;
  }
  get torrentioSort(): string | null {
    return this._torrentioSort;
  }
  get torrentioLanguage(): string | null {
    return this._torrentioLanguage;
  }

  // ------------------------------------------------------------ setters

  async setUseDirectIptv(value: boolean): Promise<void> {
    // The pattern of the setters below: the field changes synchronously, then the write is
    // awaited. A failed write rejects the returned promise but does not undo the field, so the new
    // value lasts for this run and the stored one returns at the next `init`.
    this._useDirectIptv = value;
    await this.storage.write(Keys.useDirectIptv, boolText(value));
  }
  async setShowIptvVodInMovies(value: boolean): Promise<void> {
    this._showIptvVodInMovies = value;
    await this.storage.write(Keys.showIptvVodInMovies, boolText(value));
  }
  async setShowVodInLiveTv(value: boolean): Promise<void> {
    this._showVodInLiveTv = value;
    await this.storage.write(Keys.showVodInLiveTv, boolText(value));
  }
  async setEpgSourceFreeviewEnabled(value: boolean): Promise<void> {
    this._epgSourceFreeviewEnabled = value;
    await this.storage.write(Keys.epgSourceFreeviewEnabled, boolText(value));
  }
  async setEpgSourceIptvProviderEnabled(value: boolean): Promise<void> {
    this._epgSourceIptvProviderEnabled = value;
    await this.storage.write(Keys.epgSourceIptvProviderEnabled, boolText(value));
  }
  async setEpgSourceGlobalEnabled(value: boolean): Promise<void> {
    this._epgSourceGlobalEnabled = value;
    await this.storage.write(Keys.epgSourceGlobalEnabled, boolText(value));
  }
  /**
   * Expects a whole number, as do the other numeric setters. A fraction such as 2.5 would be held
   * for this run, but `readWholeNumber` refuses the text "2.5", so the next `init` would give the
   * default 16.
   */
  async setPlayerBufferSize(value: number): Promise<void> {
    this._playerBufferSize = value;
    await this.storage.write(Keys.playerBufferSize, String(value));
  }
  async setPlayerCacheSecs(value: number): Promise<void> {
    this._playerCacheSecs = value;
    await this.storage.write(Keys.playerCacheSecs, String(value));
  }
  async setPlayerSyncMode(value: string): Promise<void> {
    this._playerSyncMode = value;
    await this.storage.write(Keys.playerSyncMode, value);
  }
  async setPlayerAdaptiveBuffer(value: boolean): Promise<void> {
    this._playerAdaptiveBuffer = value;
    await this.storage.write(Keys.playerAdaptiveBuffer, boolText(value));
  }
  /** Takes effect at the next start. */
  async setPerformanceMode(value: string): Promise<void> {
    this._performanceMode = value;
    await this.storage.write(Keys.performanceMode, value);
  }
  async setSeekDurationSecs(value: number): Promise<void> {
    this._seekDurationSecs = value;
    await this.storage.write(Keys.seekDurationSecs, String(value));
  }
  async setPreferredQuality(value: string): Promise<void> {
    this._preferredQuality = value;
    await this.storage.write(Keys.preferredQuality, value);
  }
  async setAutoSelectSource(value: boolean): Promise<void> {
    this._autoSelectSource = value;
    await this.storage.write(Keys.autoSelectSource, boolText(value));
  }
  async setPreferDebridProvider(value: string): Promise<void> {
    this._preferDebridProvider = value;
    await this.storage.write(Keys.preferDebridProvider, value);
  }
  /**
   * Null or undefined clears the choice: memory holds null for both and the key is deleted. The
   * other three torrentio setters work the same way.
   */
  async setTorrentioProviders(value: string | null | undefined): Promise<void> {
    this._torrentioProviders = value ?? null;
    await this.writeOrDelete(Keys.torrentioProviders, value);
  }
  async setTorrentioQualityFilter(value: string | null | undefined): Promise<void> {
    this._torrentioQualityFilter = value ?? null;
    await this.writeOrDelete(Keys.torrentioQualityFilter, value);
  }
  async setTorrentioSort(value: string | null | undefined): Promise<void> {
    this._torrentioSort = value ?? null;
    await this.writeOrDelete(Keys.torrentioSort, value);
  }
  async setTorrentioLanguage(value: string | null | undefined): Promise<void> {
    this._torrentioLanguage = value ?? null;
    await this.writeOrDelete(Keys.torrentioLanguage, value);
  }

  // ------------------------------------------------------------ IPTV credentials

  /** Holds new credentials (and forgets the base address), then stores them step by step. */
  async setIptvCredentials(
    username: string,
    password: string,
    options: { groupFilter?: string | null } = {},
  ): Promise<void> {
    // Leaving the option out clears a filter held earlier instead of keeping it; callers that want
    // to keep it have to pass it in again.
    const groupFilter = options.groupFilter ?? null;
    // Memory is complete before the first await, so readers never see the new user name beside the
    // old password or base address.
    this._iptvBaseUrl = null;
    this.holdCredentials(username, password);
    this._iptvGroupFilter = groupFilter;
    // The old address is deleted before the new credentials are written, so a later step that
    // fails cannot leave it stored beside them. The steps run one after another, and a failure
    // skips the rest and rejects.
    await this.storage.delete(Keys.iptvBaseUrl);
    await this.storage.write(Keys.iptvUsername, username);
    await this.storage.write(Keys.iptvPassword, password);
    await this.writeOrDelete(Keys.iptvGroupFilter, groupFilter);
  }

  /** Forgets the IPTV credentials and group filter and turns Direct IPTV back on. */
  async clearIptvCredentials(): Promise<void> {
    this._iptvBaseUrl = null;
    this.holdCredentials(null, null);
    this._iptvGroupFilter = null;
    // Matches what the next `init` makes of the key deleted below: `readDefaultOn` turns a missing
    // text into true.
    this._useDirectIptv = true;
    await this.storage.delete(Keys.iptvBaseUrl);
    await this.storage.delete(Keys.iptvUsername);
    await this.storage.delete(Keys.iptvPassword);
    await this.storage.delete(Keys.iptvGroupFilter);
    await this.storage.delete(Keys.useDirectIptv);
  }

  /** IPTV sign-out: the same as `clearIptvCredentials`; the account session is left alone. */
  logout(): Promise<void> {
    return this.clearIptvCredentials();
  }

  /**
   * Keeps "not set" apart from "set to empty": null and undefined remove the key, while an empty
   * string is written as a value.
   */
  private async writeOrDelete(key: string, value: string | null | undefined): Promise<void> {
    if (value === null || value === undefined) await this.storage.delete(key);
    else await this.storage.write(key, value);
  }

  // The IPTV user name and password are secrets: log lines must never show them.
  private holdCredentials(username: string | null, password: string | null): void {
    // The old texts are unregistered before the new ones are registered. The other way round,
    // setting the same user name again would register it and then remove it, leaving it unmasked
    // in the log. Both credential fields should be changed only through this method.
    if (this._iptvUsername !== null) secretScrubber.unregister(this._iptvUsername);
    if (this._iptvPassword !== null) secretScrubber.unregister(this._iptvPassword);
    this._iptvUsername = username;
    this._iptvPassword = password;
    if (username !== null) secretScrubber.register(username);
    if (password !== null) secretScrubber.register(password);
  }
}
