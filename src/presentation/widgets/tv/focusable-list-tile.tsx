import type { ReactNode } from 'react';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import { isOkKey } from './focus/keys';
import { useTvFocus } from './focus/use-tv-focus';
import { activationHandlers, focusableProps, focusTransition } from './focusable-control';

export interface FocusableListTileProps {
  leading?: ReactNode;
  title?: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  autofocus?: boolean;
  /** Whether the autofocus scrolls the row into view (default true). */
  autofocusScrolls?: boolean;
  enabled?: boolean;
}

/** A settings-style row with leading, title, subtitle and trailing slots; always its own focus node. */
export function FocusableListTile({
  leading,
  title,
  subtitle,
  trailing,
  onTap,
  autofocus = false,
  autofocusScrolls = true,
  enabled = true,
}: FocusableListTileProps) {
  const focus = useTvFocus({ autofocus, autofocusScrolls });
  const { focused } = focus;

  // OK (not Space) on key-down; passed on while disabled, consumed with or without an action otherwise.
  // A disabled row ignores taps altogether: they neither act nor move the focus.
  const handlers = activationHandlers({
    node: focus.node,
    isActivationKey: isOkKey,
    takesKeys: enabled,
    takesTaps: enabled,
    action: onTap,
  });

  const selectedColor = focused ? AppColors.brandRed : undefined;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native button clicks on Enter and Space, which would double the activation
    <div
      role="button"
      tabIndex={0}
      {...focusableProps('list-tile', focus)}
      aria-disabled={!enabled || undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        minHeight: 56,
        padding: '8px 16px',
        borderRadius: 4,
        border: `2px solid ${focused ? AppColors.brandRed : 'transparent'}`,
        background: focused ? withOpacity(AppColors.brandRed, 0.2) : 'transparent',
        transition: focusTransition,
        opacity: enabled ? 1 : 0.38,
        cursor: enabled ? 'pointer' : 'default',
        userSelect: 'none',
      }}
      {...handlers}
    >
      {leading != null && (
        <div style={{ display: 'flex', flex: 'none', color: selectedColor ?? AppColors.iconDefault }}>{leading}</div>
      )}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {title != null && (
          <div
            style={{
              fontSize: 16,
              color: AppColors.textPrimary,
              fontWeight: focused ? 500 : 400,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {title}
          </div>
        )}
        {subtitle != null && (
          <div
            style={{
              fontSize: 14,
              color: AppColors.textSecondary,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {subtitle}
          </div>
        )}
      </div>
      {trailing != null && (
        <div style={{ display: 'flex', flex: 'none', color: selectedColor ?? AppColors.iconDefault }}>{trailing}</div>
      )}
    </div>
  );
}
