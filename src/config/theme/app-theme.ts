/** The colours that carry meaning across the app. */
export const AppColors = {
  /** Focus cyan: the ring of a focused control. */
  accent: '#00D4FF',
  /** Brand red: primary buttons, selection, progress. */
  brandRed: '#E50914',
  background: '#000000',
  surface: '#181818',
  dialog: '#0D0D0D',
  fieldFocused: '#232323',
  textPrimary: '#FFFFFF',
  textSecondary: '#B3B3B3',
  textMuted: '#808080',
  iconDefault: '#E5E5E5',
  error: '#F44336',
  success: '#4CAF50',
  snackBar: '#323232',
  /** The dimmed page behind a dialog or sheet. */
  barrier: 'rgba(0, 0, 0, 0.54)',
  shadow: 'rgba(0, 0, 0, 0.6)',
} as const;

/** Fixed duration of every focus animation of the TV controls, independent of the performance profile. */
export const focusAnimMs = 150;

export interface TvTheme {
  brightness: 'dark';
  fontFamily: string;
  scaffoldBackground: string;
  primary: string;
  focusRing: string;
  cardColor: string;
  inputFill: string;
  dialogBackground: string;
  snackBarBehavior: 'floating';
  themeAnimationMs: number;
}

/** The one theme of the application. */
export const AppTheme = {
  dark: {
    brightness: 'dark',
    fontFamily: 'Roboto, sans-serif',
    scaffoldBackground: AppColors.background,
    primary: AppColors.brandRed,
    focusRing: AppColors.accent,
    cardColor: AppColors.surface,
    inputFill: AppColors.surface,
    dialogBackground: AppColors.dialog,
    snackBarBehavior: 'floating',
    themeAnimationMs: 200,
  } satisfies TvTheme as TvTheme,
};

/** `rgba()` of a hex colour at an opacity between 0 and 1. */
export function withOpacity(hex: string, opacity: number): string {
  const v = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${opacity})`;
}

export { ThemeConstants } from '../../core/constants/theme-constants';
