/*
 * Checks how the host's settings are worked out from command-line arguments and environment
 * variables. Both are passed to `loadHostSettings` as plain values, so the tests neither depend on
 * nor change the real environment. Directories, backend addresses, the torrent network and the TV
 * device are covered, with their defaults, their order of precedence and the input that must
 * throw. `parseTvDevice` is also called directly for its name and JSON forms.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { desktopDevice, loadHostSettings, parseTvDevice, tvPresets } from '../../host/settings';

const repoRoot = join(import.meta.dirname, '..', '..');

describe('host settings', () => {
  it('puts the dirs under the XDG base dirs, or HOME defaults, and uses stand-ins with no backends', () => {
    const xdg = loadHostSettings([], {
      HOME: '/home/u',
      XDG_DATA_HOME: '/x/data',
      XDG_CONFIG_HOME: '/x/config',
      XDG_CACHE_HOME: 'relative/ignored',
    });
    // The relative cache path is ignored and the default under HOME is used instead. `externalDir`
    // follows the data directory that was chosen.
    expect(xdg).toMatchObject({
      dataDir: '/x/data/vntv',
      configDir: '/x/config/vntv',
      cacheDir: '/home/u/.cache/vntv',
      externalDir: '/x/data/vntv/external',
      assetsDir: join(repoRoot, 'assets'),
      accountBackendUrl: '',
      usingStandIns: true,
      tv: desktopDevice,
      totalRamMb: undefined,
    });
    expect(loadHostSettings([], { HOME: '/home/u' })).toMatchObject({
      dataDir: '/home/u/.local/share/vntv',
      configDir: '/home/u/.config/vntv',
    });
  });

  it('takes overrides from the environment and the command line', () => {
    // One option has its value as a separate argument and the other after an equals sign; both
    // forms must work. `--tv=shield` also has to beat `firetv` from the environment.
    const settings = loadHostSettings(['--cache-dir', '/c', '--tv=shield'], {
      HOME: '/home/u',
      VNTV_HOME_DIR: '/t',
      VNTV_CONFIG_DIR: '/cfg',
      VNTV_ASSETS_DIR: '/assets',
      VNTV_ACCOUNT_BACKEND_URL: 'https://account.example/',
      VNTV_MEDIA_BACKEND_URL: 'https://media.example',
      VNTV_UPDATE_SERVER_URL: 'http://updates.example/app',
      VNTV_TV_DEVICE: 'firetv',
      VNTV_TOTAL_RAM_MB: '2048',
    });
    // `VNTV_CONFIG_DIR` overrides what `VNTV_HOME_DIR` would give, while the data directory still
    // comes from `/t`. The account address loses its trailing slash, and the memory size becomes a
    // number.
    expect(settings).toEqual({
      dataDir: '/t/data',
      configDir: '/cfg',
      cacheDir: '/c',
      externalDir: '/t/data/external',
      assetsDir: '/assets',
      accountBackendUrl: 'https://account.example',
      mediaBackendUrl: 'https://media.example',
      updateServerUrl: 'http://updates.example/app',
      usingStandIns: false,
      torrentNetwork: 'public',
      torrentTrackers: [],
      tv: tvPresets.shield,
      totalRamMb: 2048,
    });
    expect(loadHostSettings([], { HOME: '/h', VNTV_MEDIA_BACKEND_URL: 'http://m' }).usingStandIns).toBe(true);
    expect(loadHostSettings([], { HOME: '/h' }).imageServerUrl).toBeUndefined();
    expect(loadHostSettings([], { HOME: '/h', VNTV_IMAGE_SERVER_URL: 'http://img.example/' }).imageServerUrl).toBe(
      'http://img.example',
    );
  });

  it('opens the torrent network to the public only against real backends, unless told', () => {
    const real = {
      HOME: '/h',
      VNTV_ACCOUNT_BACKEND_URL: 'https://a.example',
      VNTV_MEDIA_BACKEND_URL: 'https://m.example',
      VNTV_UPDATE_SERVER_URL: 'https://u.example',
    };
    const network = (env: Record<string, string>) => loadHostSettings([], env).torrentNetwork;
    expect(network(real)).toBe('public');
    expect(network({ ...real, VNTV_STAND_INS: 'media' })).toBe('loopback');
    expect(network({ HOME: '/h' })).toBe('loopback');
    expect(network({ ...real, VNTV_TORRENT_NETWORK: 'loopback' })).toBe('loopback');
    expect(network({ HOME: '/h', VNTV_TORRENT_NETWORK: 'public' })).toBe('public');
    expect(() => network({ HOME: '/h', VNTV_TORRENT_NETWORK: 'open' })).toThrow(/VNTV_TORRENT_NETWORK/);
    // The space after the comma must not end up in the second tracker's address.
    const trackers = 'http://127.0.0.1:1/announce, udp://127.0.0.1:2';
    expect(loadHostSettings([], { HOME: '/h', VNTV_TORRENT_TRACKERS: trackers }).torrentTrackers).toEqual([
      'http://127.0.0.1:1/announce',
      'udp://127.0.0.1:2',
    ]);
  });

  it('reads the TV device from a preset name or JSON and rejects anything else', () => {
    // Preset names match regardless of letter case, and `android-tv` finds the key `androidtv`.
    expect(parseTvDevice('FireTV')).toEqual(tvPresets.firetv);
    expect(parseTvDevice('android-tv')).toEqual(tvPresets.androidtv);
    // `hasLeanback` is not given here and comes out false along with `isTV`; in the BRAVIA case
    // neither is given and both are true.
    expect(parseTvDevice('{"model":"AFTKA","manufacturer":"Amazon","brand":"Amazon","isTV":false}')).toEqual({
      isTV: false,
      hasLeanback: false,
      model: 'AFTKA',
      manufacturer: 'Amazon',
      brand: 'Amazon',
    });
    expect(parseTvDevice('{"model":"BRAVIA"}')).toMatchObject({ isTV: true, hasLeanback: true, model: 'BRAVIA' });
    // The string "true" is not accepted as a boolean, and an array is refused although it is valid
    // JSON.
    for (const bad of ['toaster', '{"isTV":"true"}', '{broken', '[1]']) expect(() => parseTvDevice(bad), bad).toThrow();
    // Matching on the variable's name makes sure the message tells the user which setting to
    // correct.
    expect(() => loadHostSettings([], { HOME: '/h', VNTV_ACCOUNT_BACKEND_URL: 'ftp://x' })).toThrow(/VNTV_ACCOUNT/);
    expect(() => loadHostSettings([], { HOME: '/h', VNTV_TOTAL_RAM_MB: 'lots' })).toThrow(/VNTV_TOTAL_RAM_MB/);
  });
});
