/**
 * The two process-wide animation durations in milliseconds. Start-up overwrites both once from the active
 * performance profile; until then they hold these defaults.
 */
export const ThemeConstants: { animFast: number; animNormal: number } = {
  animFast: 150,
  animNormal: 250,
};
