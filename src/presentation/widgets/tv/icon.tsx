import type { CSSProperties } from 'react';
import { AppTheme } from '../../../config/theme/app-theme';

/**
 * A Material icon by its name in the Material icon set (e.g. "play_arrow", "live_tv_outlined",
 * "grid_view_rounded").
 */
export type IconData = string;

/** Names whose ligature in the font is spelled otherwise (a name cannot start with a digit in code). */
const fontSpellings: Readonly<Record<string, string>> = {
  eighteen_up_rating: '18_up_rating',
  eighteen_mp: '18mp',
  keyboard_control: 'more_horiz',
};

/** The font (by its class) and the ligature that draw an icon name. */
export function iconGlyph(name: IconData): { className: string; ligature: string } {
  let className = 'material-icons';
  let base = name;
  if (name.endsWith('_outlined')) {
    className = 'material-icons-outlined';
    base = name.slice(0, -'_outlined'.length);
  } else if (name.endsWith('_rounded')) {
    className = 'material-icons-round';
    base = name.slice(0, -'_rounded'.length);
  }
  return { className, ligature: fontSpellings[base] ?? base };
}

export function Icon({
  icon,
  size = 24,
  color,
  style,
}: {
  icon: IconData;
  size?: number;
  color?: string;
  style?: CSSProperties;
}) {
  const glyph = iconGlyph(icon);
  return (
    <span
      className={glyph.className}
      data-icon={icon}
      aria-hidden="true"
      style={{ fontSize: size, width: size, height: size, color, ...style }}
    >
      {glyph.ligature}
    </span>
  );
}

/** The progress spinner of busy views, in the theme's primary colour unless told otherwise (buttons: white). */
export function Spinner({
  size = 20,
  lineWidth = 2,
  color = AppTheme.dark.primary,
}: {
  size?: number;
  lineWidth?: number;
  color?: string;
}) {
  return (
    <span
      role="progressbar"
      data-testid="spinner"
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `${lineWidth}px solid ${color}`,
        borderTopColor: 'transparent',
        animation: 'tv-spin 0.8s linear infinite',
        flex: 'none',
      }}
    />
  );
}
