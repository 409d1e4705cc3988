import { useCallback, useEffect, useRef, useState } from 'react';
import { FocusNode } from './focus/focus-node';
import { setOnScreenKeyboard } from './focus/on-screen-keyboard';

/** The on-screen keyboard follows the start of editing after this delay. */
const keyboardDelayMs = 100;

/**
 * The editing state of a remote-driven text field: the focus rests on the field's outer node, OK starts
 * editing in the inner text node (the on-screen keyboard follows), and editing ends when the text node loses
 * the focus (the outer node takes it back) or the outer node loses it altogether.
 */
export function useFieldEditing(outer: FocusNode, outerHasFocus: boolean) {
  const inner = useRef<FocusNode | null>(null);
  if (!inner.current) inner.current = new FocusNode();
  const textNode = inner.current;
  const [editing, setEditingState] = useState(false);
  const editingRef = useRef(false);
  const mounted = useRef(true);

  const setEditing = useCallback((value: boolean) => {
    editingRef.current = value;
    setEditingState(value);
  }, []);

  // The text node loses the focus while editing: editing ends and the outer node takes the focus back.
  useEffect(() => {
    const onTextFieldFocusChange = () => {
      if (textNode.hasFocus || !editingRef.current) return;
      setEditing(false);
      queueMicrotask(() => {
        if (mounted.current && !outer.hasFocus) outer.requestFocus();
      });
    };
    textNode.addListener(onTextFieldFocusChange);
    return () => textNode.removeListener(onTextFieldFocusChange);
  }, [textNode, outer, setEditing]);

  // The outer node loses the focus altogether: resting.
  useEffect(() => {
    if (!outerHasFocus && editingRef.current) setEditing(false);
  }, [outerHasFocus, setEditing]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      textNode.dispose();
    };
  }, [textNode]);

  const openKeyboard = () => {
    setEditing(true);
    textNode.requestFocus();
    setTimeout(() => {
      if (mounted.current && editingRef.current) setOnScreenKeyboard(true);
    }, keyboardDelayMs);
  };

  const stopEditing = () => {
    setEditing(false);
    setOnScreenKeyboard(false);
    outer.requestFocus();
  };

  return { textNode, editing, editingRef, setEditing, openKeyboard, stopEditing };
}
