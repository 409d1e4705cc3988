import type { CSSProperties, KeyboardEvent, MouseEvent } from 'react';
import { AppColors, focusAnimMs, withOpacity } from '../../../config/theme/app-theme';
import type { FocusNode } from './focus/focus-node';
import { consume, isOkOrSpaceKey } from './focus/keys';
import { useTvFocus } from './focus/use-tv-focus';
import { Icon, type IconData, Spinner } from './icon';

const linear = `${focusAnimMs}ms linear`;
export const focusTransition = `box-shadow ${linear}, background-color ${linear}, color ${linear}, border-color ${linear}, opacity ${linear}`;

/** Key handler of the three buttons: OK or Space on key-down (not repeats) runs the action when enabled. */
function buttonKeyHandler(action: (() => void) | undefined) {
  return (event: KeyboardEvent) => {
    if (event.repeat || !isOkOrSpaceKey(event.key) || !action) return;
    consume(event);
    action();
  };
}

/** Tap: focus first, then the action under the same conditions as the keys. */
function tapHandler(node: FocusNode, action: (() => void) | undefined) {
  return (event: MouseEvent) => {
    event.preventDefault();
    node.requestFocus();
    action?.();
  };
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
  const { node, focused, ref } = useTvFocus({ focusNode, autofocus });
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
      ref={ref}
      role="button"
      tabIndex={0}
      data-tv-focusable="button"
      data-focused={focused || undefined}
      aria-disabled={!action || undefined}
      aria-busy={isLoading || undefined}
      style={style}
      onKeyDown={buttonKeyHandler(action)}
      onClick={tapHandler(node, action)}
    >
      {isLoading ? <Spinner size={20} lineWidth={2} /> : icon ? <Icon icon={icon} size={20} color="#fff" /> : null}
      <span
        style={{
          color: dimmed ? 'rgba(255,255,255,0.5)' : '#fff',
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
  const { node, focused, ref } = useTvFocus({ focusNode, autofocus });
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native button clicks on Enter and Space, which would double the activation
    <div
      ref={ref}
      role="button"
      tabIndex={0}
      data-tv-focusable="text-button"
      data-focused={focused || undefined}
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
      onKeyDown={buttonKeyHandler(onPressed)}
      onClick={tapHandler(node, onPressed)}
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
  const { node, focused, ref } = useTvFocus({ focusNode, autofocus });
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native button clicks on Enter and Space, which would double the activation
    <div
      ref={ref}
      role="button"
      tabIndex={0}
      title={tooltip}
      aria-label={tooltip ?? icon}
      data-tv-focusable="icon-button"
      data-focused={focused || undefined}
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
      onKeyDown={buttonKeyHandler(onPressed)}
      onClick={tapHandler(node, onPressed)}
    >
      <Icon icon={icon} size={size} />
    </div>
  );
}
