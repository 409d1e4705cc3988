/*
 * Stateless pieces from which a page is put together as a full-size column. screenStyle makes the
 * column, PageAppBar is the fixed strip meant for its top, and CenteredMessage fills the height of
 * its parent with an icon, a text and extra content. CountBadge and clampLines serve the rows and
 * titles inside. Everything shown comes in through props.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { FocusableIconButton } from '../../widgets/tv/focusable-button';
import { Icon, type IconData } from '../../widgets/tv/icon';

// The app bar and the centred messages the pushed pages of the Live TV section share.

export const pageAppBarHeight = 72;

export function PageAppBar({
  title,
  onBack,
  actions,
}: {
  /**
   * The title takes all the free width, which pushes the actions to the right edge. Without onBack
   * no arrow is drawn and the title starts at the padding.
   */
  title: ReactNode;
  /** Shows a back arrow running this. */
  onBack?: () => void;
  actions?: ReactNode;
}) {
  return (
    <div
      data-testid="page-app-bar"
      style={{
        height: pageAppBarHeight,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '0 24px',
        borderBottom: '1px solid #1F1F1F',
        background: AppColors.dialog,
      }}
    >
      {onBack ? <FocusableIconButton icon="arrow_back" tooltip="Back" onPressed={onBack} /> : null}
      <div data-testid="page-title" style={{ fontSize: 26, fontWeight: 700, color: AppColors.textPrimary, flex: 1 }}>
        {title}
      </div>
      {actions}
    </div>
  );
}

export function CenteredMessage({
  icon,
  iconColor = AppColors.textMuted,
  text,
  testId,
  padding = 32,
  children,
}: {
  icon?: IconData;
  iconColor?: string;
  /**
   * Checked against null and undefined, not for truthiness, so an empty text still draws its box
   * and takes part in the 16 px gaps.
   */
  text?: ReactNode;
  testId: string;
  padding?: number;
  children?: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding,
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      {icon ? <Icon icon={icon} size={80} color={iconColor} /> : null}
      {text != null ? (
        <div data-testid="message-text" style={{ fontSize: 20, color: AppColors.textSecondary, maxWidth: 720 }}>
          {text}
        </div>
      ) : null}
      {children}
    </div>
  );
}

export const screenStyle: CSSProperties = {
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  background: AppColors.background,
  color: AppColors.textPrimary,
};

/** A small rounded count badge. */
export function CountBadge({ count, color }: { count: number; color?: string }) {
  // A count of 0 is drawn too; a caller that wants no badge then has to leave it out.
  return (
    <span
      data-testid="count-badge"
      style={{
        fontSize: 13,
        padding: '2px 8px',
        borderRadius: 10,
        background: color ?? '#2A2A2A',
        color: color ? AppColors.textPrimary : AppColors.textMuted,
        flex: 'none',
      }}
    >
      {count}
    </span>
  );
}

/** Text cut after `lines` lines with an ellipsis. */
export function clampLines(lines: number): CSSProperties {
  // The four properties work as a set: the clamp needs the box display and the vertical
  // orientation, and without the hidden overflow the later lines would still show.
  return { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' };
}
