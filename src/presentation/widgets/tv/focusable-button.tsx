import type { CSSProperties } from 'react';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import type { FocusNode } from './focus/focus-node';
import { isOkOrSpaceKey } from './focus/keys';
import { useTvFocus } from './focus/use-tv-focus';
import { activationHandlers, focusableProps, focusTransition } from './focusable-control';
import { Icon, type IconData, Spinner } from './icon';

/**
 * The three buttons: OK or Space on key-down (not repeats) runs the action and is consumed; without an
 * action the keys pass on and a tap only moves the focus.
 */
function buttonHandlers(node: FocusNode, action: (() => void) | undefined) {
  return activationHandlers({ node, isActivationKey: isOkOrSpaceKey, takesKeys: !!action, takesTaps: true, action });
}

export interface FocusableButtonProps {
  label: string;
  onPressed?: () => void;
  autofocus?: boolean;
  focusNode?: FocusNode;
  icon?: IconData;
  isLoading?: boolean;
}

/** A filled brand-red button with a label, an optional leading icon and a loading state. */
export function FocusableButton({
  label,
  onPressed,
  autofocus = false,
  focusNode,
  icon,
  isLoading = false,
}: FocusableButtonProps) {
  const focus = useTvFocus({ focusNode, autofocus });
  const { focused } = focus;
  const action = onPressed && !isLoading ? onPressed : undefined;
  const dimmed = !onPressed || isLoading;
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    padding: '12px 24px',
    borderRadius: 8,
    background: dimmed ? withOpacity(AppColors.brandRed, 0.5) : AppColors.brandRed,
    boxShadow: focused
      ? `inset 0 0 0 4px ${AppColors.accent}, 0 0 16px 4px ${withOpacity(AppColors.accent, 0.5)}`
      : 'inset 0 0 0 0 transparent, 0 0 0 0 transparent',
    transition: focusTransition,
    cursor: 'pointer',
    userSelect: 'none',
    flex: 'none',
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native button clicks on Enter and Space, which would double the activation
    <div
      role="button"
      tabIndex={0}
      {...focusableProps('button', focus)}
      aria-disabled={!action || undefined}
      aria-busy={isLoading || undefined}
      style={style}
      {...buttonHandlers(focus.node, action)}
    >
      {isLoading ? (
        <Spinner size={20} lineWidth={2} color={AppColors.textPrimary} />
      ) : icon ? (
        <Icon icon={icon} size={20} color={AppColors.textPrimary} />
      ) : null}
      <span
        style={{
          color: dimmed ? withOpacity(AppColors.textPrimary, 0.5) : AppColors.textPrimary,
          fontSize: 16,
          fontWeight: 600,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
    </div>
  );
}

export interface FocusableTextButtonProps {
  label: string;
  onPressed?: () => void;
  autofocus?: boolean;
  focusNode?: FocusNode;
}

/** A text-only button: brand-red label at rest, accent ring and accent bold label when focused. */
export function FocusableTextButton({ label, onPressed, autofocus = false, focusNode }: FocusableTextButtonProps) {
  const focus = useTvFocus({ focusNode, autofocus });
  const { focused } = focus;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native button clicks on Enter and Space, which would double the activation
    <div
      role="button"
      tabIndex={0}
      {...focusableProps('text-button', focus)}
      aria-disabled={!onPressed || undefined}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: 40,
        padding: '8px 16px',
        borderRadius: 4,
        background: focused ? withOpacity(AppColors.accent, 0.15) : 'transparent',
        boxShadow: focused ? `inset 0 0 0 3px ${AppColors.accent}` : 'inset 0 0 0 0 transparent',
        color: focused ? AppColors.accent : AppColors.brandRed,
        fontWeight: focused ? 700 : 400,
        fontSize: 16,
        transition: focusTransition,
        cursor: 'pointer',
        userSelect: 'none',
        whiteSpace: 'nowrap',
        flex: 'none',
      }}
      {...buttonHandlers(focus.node, onPressed)}
    >
      {label}
    </div>
  );
}

export interface FocusableIconButtonProps {
  icon: IconData;
  onPressed?: () => void;
  tooltip?: string;
  autofocus?: boolean;
  focusNode?: FocusNode;
  /** Icon colour while not focused; light grey when absent. */
  color?: string;
  /** Icon size in pixels. */
  size?: number;
}

/** An icon-only button. */
export function FocusableIconButton({
  icon,
  onPressed,
  tooltip,
  autofocus = false,
  focusNode,
  color,
  size = 24,
}: FocusableIconButtonProps) {
  const focus = useTvFocus({ focusNode, autofocus });
  const { focused } = focus;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native button clicks on Enter and Space, which would double the activation
    <div
      role="button"
      tabIndex={0}
      {...focusableProps('icon-button', focus)}
      title={tooltip}
      aria-label={tooltip ?? icon}
      aria-disabled={!onPressed || undefined}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 8,
        borderRadius: 8,
        background: focused ? withOpacity(AppColors.accent, 0.2) : 'transparent',
        boxShadow: focused
          ? `inset 0 0 0 3px ${AppColors.accent}, 0 0 12px 2px ${withOpacity(AppColors.accent, 0.5)}`
          : 'inset 0 0 0 0 transparent, 0 0 0 0 transparent',
        color: focused ? AppColors.accent : (color ?? AppColors.iconDefault),
        transition: focusTransition,
        cursor: 'pointer',
        userSelect: 'none',
        flex: 'none',
      }}
      {...buttonHandlers(focus.node, onPressed)}
    >
      <Icon icon={icon} size={size} />
    </div>
  );
}
