import type { CSSProperties, ReactNode } from 'react';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import { isOkKey } from './focus/keys';
import { useTvFocus } from './focus/use-tv-focus';
import { activationHandlers, focusableProps, focusTransition } from './focusable-control';

export interface FocusableCardProps {
  child: ReactNode;
  onTap: () => void;
  autofocus?: boolean;
  /** Layout of the card (size); the focus look is the card's own. */
  style?: CSSProperties;
}

/** A card that highlights as a whole; always its own focus node. */
export function FocusableCard({ child, onTap, autofocus = false, style }: FocusableCardProps) {
  const focus = useTvFocus({ autofocus });
  const { focused } = focus;
  // OK (not Space) on key-down, always consumed.
  const handlers = activationHandlers({
    node: focus.node,
    isActivationKey: isOkKey,
    takesKeys: true,
    takesTaps: true,
    action: onTap,
  });

  return (
    // biome-ignore lint/a11y/useSemanticElements: a native button clicks on Enter and Space, which would double the activation
    <div
      role="button"
      tabIndex={0}
      {...focusableProps('card', focus)}
      style={{
        borderRadius: 8,
        marginBottom: 8,
        overflow: 'hidden',
        background: AppColors.surface,
        border: `2px solid ${focused ? AppColors.brandRed : 'transparent'}`,
        boxShadow: focused
          ? `inset 0 0 0 100vmax ${withOpacity(AppColors.brandRed, 0.1)}, 0 0 8px 1px ${withOpacity(AppColors.brandRed, 0.3)}`
          : 'inset 0 0 0 100vmax transparent, 0 0 0 0 transparent',
        transition: focusTransition,
        cursor: 'pointer',
        userSelect: 'none',
        ...style,
      }}
      {...handlers}
    >
      {child}
    </div>
  );
}
