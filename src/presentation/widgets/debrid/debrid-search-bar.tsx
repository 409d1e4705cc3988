/*
 * Joins a text controller, a focus node and an input into one control that is either resting or
 * being edited. Typed text goes into the controller and comes back to the input through
 * useControllerText, so the component holds no copy of its own. The key handler sits on the frame,
 * so it also gets keys that bubble up from the input and the Clear button, and it branches on the
 * editing state first. Searching and clearing are only reported to the caller.
 */
import type { KeyboardEvent, MouseEvent } from 'react';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import { ThemeConstants } from '../../../core/constants/theme-constants';
import { controlAttribute, controlSelector } from '../tv/focus/focus-attributes';
import type { FocusNode } from '../tv/focus/focus-node';
import { consume, isOkKey, Keys } from '../tv/focus/keys';
import { setOnScreenKeyboard } from '../tv/focus/on-screen-keyboard';
import { useTvFocus } from '../tv/focus/use-tv-focus';
import { FocusableIconButton } from '../tv/focusable-button';
import { Icon } from '../tv/icon';
import { type TextEditingController, useControllerText } from '../tv/text-editing-controller';
import { useFieldEditing } from '../tv/use-field-editing';

export interface DebridSearchBarProps {
  controller: TextEditingController;
  focusNode: FocusNode;
  /**
   * Gets the controller's text as it stands, neither trimmed nor checked for being empty.
   */
  onSearch: (text: string) => void;
  /**
   * Called by the Clear button and by a back key on a resting bar. Nothing here empties the
   * controller, so the caller has to.
   */
  onClear: () => void;
}

/**
 * The search field a remote can work: the focus rests on the bar, OK starts editing (the on-screen keyboard
 * follows 100 ms later), the keyboard's search action (Enter) submits, Escape / Go Back / B end editing.
 * Back with text present clears the search; with no text it is left to the shell.
 */
export function DebridSearchBar({ controller, focusNode, onSearch, onClear }: DebridSearchBarProps) {
  const { node: bar, focused, ref: barRef } = useTvFocus({ focusNode });
  const { textNode, editing, editingRef, setEditing, openKeyboard, stopEditing } = useFieldEditing(bar, focused);
  const text = useControllerText(controller);

  const onKeyDown = (event: KeyboardEvent) => {
    const key = event.key;
    // Read through the ref rather than the rendered value, so a key that arrives before the next
    // render still takes the right branch.
    if (!editingRef.current) {
      // OK pressed on the Clear button bubbles up to here too; the target check leaves that press
      // to the button.
      if (isOkKey(key) && event.target === bar.element) {
        consume(event);
        openKeyboard();
      } else if (
        (key === Keys.goBack || key === Keys.gameButtonB || key === Keys.browserBack) &&
        controller.text !== ''
      ) {
        consume(event);
        onClear();
      }
      // Other keys pass on unconsumed, so arrows can still move the focus off the bar.
      return;
    }
    // Leaves editing without a search; the text typed so far stays in the controller.
    if (key === Keys.escape || key === Keys.goBack || key === Keys.gameButtonB) {
      consume(event);
      stopEditing();
      return;
    }
    // The keyboard's search action.
    if (key === Keys.enter && event.target === textNode.element) {
      consume(event);
      // The text is handed over first; then editing ends, the keyboard is hidden and the focus
      // returns to the bar, so the remote is not left inside the input.
      onSearch(controller.text);
      setEditing(false);
      setOnScreenKeyboard(false);
      bar.requestFocus();
    }
  };

  const onTap = (event: MouseEvent) => {
    if (editingRef.current) return;
    // A tap on the icon or the input resolves to the bar itself and starts editing; a tap on a
    // control nested in the bar resolves to that control and is left to it.
    const control = (event.target as Element).closest(controlSelector);
    if (control && control !== bar.element) return;
    bar.requestFocus();
    openKeyboard();
  };

  // While editing, the focus is in the input and not on the bar, so both states count.
  const highlighted = focused || editing;
  const hint = focused && !editing ? 'Press OK to search...' : 'Search movies & TV shows...';
  return (
    <div style={{ padding: 16, flex: 1, minWidth: 0 }}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the bar is a focusable field frame */}
      <div
        ref={barRef}
        tabIndex={editing ? -1 : 0}
        {...{ [controlAttribute]: 'text-field' }}
        data-testid="search-bar"
        data-editing={editing || undefined}
        data-focused={focused || undefined}
        onKeyDown={onKeyDown}
        onClick={onTap}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          height: 56,
          padding: '0 16px',
          borderRadius: 16,
          border: `3px solid ${highlighted ? AppColors.accent : 'transparent'}`,
          boxShadow: highlighted ? `0 0 16px 2px ${withOpacity(AppColors.accent, 0.4)}` : 'none',
          background: highlighted ? '#2A2A2A' : AppColors.surface,
          transition: `border-color ${ThemeConstants.animFast}ms, background-color ${ThemeConstants.animFast}ms`,
          cursor: 'text',
        }}
      >
        <Icon icon="search" size={24} color={highlighted ? AppColors.accent : AppColors.textMuted} />
        <input
          ref={textNode.attach}
          className={focused && !editing ? 'tv-input search-hint-strong' : 'tv-input'}
          data-testid="search-input"
          tabIndex={editing ? 0 : -1}
          value={text}
          placeholder={hint}
          enterKeyHint="search"
          autoCapitalize="none"
          autoComplete="off"
          spellCheck={false}
          aria-label="Search"
          onChange={(event) => {
            controller.text = event.target.value;
          }}
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 16,
            color: '#FFFFFF',
            caretColor: AppColors.accent,
            background: 'transparent',
            border: 'none',
            outline: 'none',
          }}
        />
        {text !== '' && <FocusableIconButton icon="clear" size={24} tooltip="Clear" onPressed={onClear} />}
      </div>
    </div>
  );
}
