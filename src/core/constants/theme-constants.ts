/**
 * The two process-wide animation durations in milliseconds. Start-up overwrites both once from the active
 * performance profile; until then they hold these defaults.
 */
export class ThemeConstants {
  static animFast = 150;
  static animNormal = 250;
}
