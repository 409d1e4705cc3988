// The guide sources offered on the Settings screen. Only their switches are used; nothing downloads them.

export const EpgSourceType = {
  freeview: 'freeview',
  iptvProvider: 'iptvProvider',
  global: 'global',
} as const;

export type EpgSourceType = (typeof EpgSourceType)[keyof typeof EpgSourceType];

export class EpgSource {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly url: string,
    readonly type: EpgSourceType,
    readonly enabledByDefault: boolean,
  ) {}

  static readonly freeview = new EpgSource(
    'freeview',
    'Freeview EPG (UK)',
    'UK free-to-air channels: BBC, ITV, Channel 4, Channel 5, etc.',
    'https://raw.githubusercontent.com/dp247/Freeview-EPG/master/epg.xml',
    EpgSourceType.freeview,
    true,
  );

  static readonly iptvProvider = new EpgSource(
    'iptv_provider',
    'IPTV Provider EPG',
    'EPG from your IPTV provider (premium channels)',
    '',
    EpgSourceType.iptvProvider,
    false,
  );

  static readonly global = new EpgSource(
    'global',
    'EPG.PW (Global)',
    'International channels with daily updates',
    'https://epg.pw/xmltv/epg.xml',
    EpgSourceType.global,
    false,
  );

  /** The three sources in the order the Settings screen shows them. */
  static readonly all: readonly EpgSource[] = [EpgSource.freeview, EpgSource.iptvProvider, EpgSource.global];
}
