import type { CSSProperties } from 'react';
import { AppTheme } from '../../../config/theme/app-theme';

/** A Material icon by its name in the Material icon set (e.g. "play_arrow"). */
export type IconData = string;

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
  return (
    <span
      className="material-icons"
      aria-hidden="true"
      style={{ fontSize: size, width: size, height: size, color, ...style }}
    >
      {icon}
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
