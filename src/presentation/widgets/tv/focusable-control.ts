import type { KeyboardEvent, MouseEvent } from 'react';
import { focusAnimMs } from '../../../config/theme/app-theme';
import { controlAttribute } from './focus/focus-attributes';
import type { FocusNode } from './focus/focus-node';
import { consume } from './focus/keys';
import type { TvFocus } from './focus/use-tv-focus';

// What the focusable controls share: the element's focus attributes, the key-down activation and the tap.
// Each control differs only in the keys it takes, whether key repeats activate again, and when it takes
// keys and taps at all; its focused look is its own.

const linear = `${focusAnimMs}ms linear`;

/** The fixed 150 ms linear transition of the controls' focused looks. */
export const focusTransition = `box-shadow ${linear}, background-color ${linear}, color ${linear}, border-color ${linear}, opacity ${linear}`;

export interface ActivationRule {
  node: FocusNode;
  /** The keys that activate (OK, or OK and Space). */
  isActivationKey: (key: string) => boolean;
  /** Key repeats activate again; otherwise they are passed on like key-ups. */
  repeats?: boolean;
  /** While false the activation keys are passed on to the enclosing handlers. */
  takesKeys: boolean;
  /** While false a tap neither moves the focus nor acts. */
  takesTaps: boolean;
  /** Run by an activation key the control takes, and by a tap; absent means nothing runs. */
  action?: () => void;
}

export interface ActivationHandlers {
  onKeyDown: (event: KeyboardEvent) => void;
  onMouseDown: (event: MouseEvent) => void;
  onClick: (event: MouseEvent) => void;
}

/**
 * Key and pointer handlers of a control. An activation key on key-down that the control takes is consumed
 * and runs the action (when there is one); every other key passes on. A tap first asks for the focus, then
 * runs the action; it stays with the innermost control that takes taps. The element is a plain `div role="button"`, so the browser adds no activation of its own.
 */
export function activationHandlers(rule: ActivationRule): ActivationHandlers {
  return {
    onKeyDown: (event) => {
      if ((event.repeat && !rule.repeats) || !rule.isActivationKey(event.key) || !rule.takesKeys) return;
      consume(event);
      rule.action?.();
    },
    // The browser would focus the element on press; a control that ignores taps keeps the focus where it is.
    onMouseDown: (event) => {
      if (!rule.takesTaps) event.preventDefault();
    },
    onClick: (event) => {
      event.preventDefault();
      if (!rule.takesTaps) return;
      // The innermost control takes the tap; a control around it (an item framing a button) does not.
      event.stopPropagation();
      rule.node.requestFocus();
      rule.action?.();
    },
  };
}

/**
 * The attributes every control's element carries besides `role="button"` and `tabIndex={0}` (written on
 * the element itself): its node's ref, its kind and its focused state.
 */
export function focusableProps(kind: string, focus: TvFocus) {
  return {
    ref: focus.ref,
    [controlAttribute]: kind,
    'data-focused': focus.focused || undefined,
  } as const;
}
