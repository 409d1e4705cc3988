import { type CSSProperties, type ReactNode, useRef } from 'react';
import { AppColors, focusAnimMs, withOpacity } from '../../../config/theme/app-theme';
import type { FocusNode } from './focus/focus-node';
import { isOkOrSpaceKey } from './focus/keys';
import { useTvFocus } from './focus/use-tv-focus';
import { activationHandlers, focusableProps } from './focusable-control';

const longPressMs = 500;
/** The ease-out cubic curve of the item's zoom. */
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

export interface FocusableItemProps {
  child: ReactNode;
  onTap?: () => void;
  /** Pointer long press only; no key produces it. */
  onLongPress?: () => void;
  autofocus?: boolean;
  focusNode?: FocusNode;
  /** Size factor while focused; 1.0 means no zoom. */
  scale?: number;
  /** Colour (#RRGGBB) of the ring and glow; the accent when absent. */
  focusColor?: string;
  /** Corner radius in pixels, or a CSS border-radius value; 8 px when absent. */
  borderRadius?: number | string;
  /** Layout of the frame (size, margins); the focus look is the item's own. */
  style?: CSSProperties;
}

/** A focus frame around arbitrary content (poster and profile cards, chips, pills, picker cells). */
export function FocusableItem({
  child,
  onTap,
  onLongPress,
  autofocus = false,
  focusNode,
  scale = 1.05,
  focusColor = AppColors.accent,
  borderRadius = 8,
  style,
}: FocusableItemProps) {
  const focus = useTvFocus({ focusNode, autofocus });
  const { node, focused } = focus;
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const radius = typeof borderRadius === 'number' ? `${borderRadius}px` : borderRadius;

  // OK and Space activate, each also as a key repeat; the key is consumed with or without an action.
  const handlers = activationHandlers({
    node,
    isActivationKey: isOkOrSpaceKey,
    repeats: true,
    takesKeys: true,
    takesTaps: true,
    action: onTap,
  });

  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a native button clicks on Enter and Space, which would double the activation
    <div
      role="button"
      tabIndex={0}
      {...focusableProps('item', focus)}
      style={{
        position: 'relative',
        borderRadius: radius,
        overflow: 'hidden',
        // No transform at rest: a grid of items each with its own transform node cost a held Down several
        // milliseconds of layerizing per frame at 4x CPU throttling.
        transform: focused && scale !== 1 ? `scale(${scale})` : 'none',
        boxShadow: focused ? `0 0 24px 8px ${withOpacity(focusColor, 0.7)}` : '0 0 0 0 transparent',
        transition: `transform ${focusAnimMs}ms ${easeOutCubic}, box-shadow ${focusAnimMs}ms linear`,
        cursor: 'pointer',
        userSelect: 'none',
        zIndex: focused ? 1 : undefined,
        ...style,
      }}
      onKeyDown={handlers.onKeyDown}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        longPressed.current = false;
        cancelPress();
        if (onLongPress) {
          pressTimer.current = setTimeout(() => {
            longPressed.current = true;
            node.requestFocus();
            onLongPress();
          }, longPressMs);
        }
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onClick={(event) => {
        // The click that ends a long press is not a tap.
        if (longPressed.current) {
          event.preventDefault();
          event.stopPropagation();
          longPressed.current = false;
          return;
        }
        handlers.onClick(event);
      }}
    >
      {child}
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: radius,
          border: `6px solid ${focused ? focusColor : 'transparent'}`,
          transition: `border-color ${focusAnimMs}ms linear`,
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
