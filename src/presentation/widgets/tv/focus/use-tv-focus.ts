import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { scopeSelector } from './focus-attributes';
import { FocusNode } from './focus-node';

export { scopeSelector };

/**
 * True when something inside the focus scope around an element already holds the focus. The scope element
 * itself holding it (a layer's fallback while nothing in it is focused) counts as nothing, so a control with
 * autofocus that appears after its layer opened (a sheet's tiles after loading) takes the focus.
 */
export function scopeHasFocus(el: Element): boolean {
  const scope = el.closest(scopeSelector);
  const active = document.activeElement;
  return !!scope && !!active && active !== document.body && active !== scope && scope.contains(active);
}

export interface TvFocusOptions {
  /** A caller's node: used instead of one of the control's own, and never released by the control. */
  focusNode?: FocusNode;
  autofocus?: boolean;
  /** Whether the autofocus scrolls the control into view (default true). */
  autofocusScrolls?: boolean;
}

export interface TvFocus {
  node: FocusNode;
  /** The node's has-focus value: the element or something inside it holds the focus. */
  focused: boolean;
  /** Ref callback for the control's element. */
  ref: (el: HTMLElement | null) => void;
}

/**
 * The focus part every control shares: the node is picked once when the control is created (the caller's
 * or its own), the focused flag follows the node, autofocus asks for the focus on first show unless
 * something else in the scope has it, and a node of its own is released when the control closes.
 */
export function useTvFocus({ focusNode, autofocus = false, autofocusScrolls = true }: TvFocusOptions): TvFocus {
  const picked = useRef<{ node: FocusNode; own: boolean } | null>(null);
  if (!picked.current)
    picked.current = focusNode ? { node: focusNode, own: false } : { node: new FocusNode(), own: true };
  const { node, own } = picked.current;
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    const listener = () => setFocused(node.hasFocus);
    node.addListener(listener);
    listener();
    return () => node.removeListener(listener);
  }, [node]);

  // Autofocus applies once, on first show.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs at creation only
  useLayoutEffect(() => {
    if (!autofocus) return;
    const el = node.element;
    if (el && scopeHasFocus(el)) return;
    node.requestFocus({ scroll: autofocusScrolls });
  }, []);

  useEffect(
    () => () => {
      if (own) node.dispose();
    },
    [node, own],
  );

  return { node, focused, ref: node.attach };
}
