import { type KeyboardEvent, useState } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { controlAttribute } from './focus/focus-attributes';
import type { FocusNode } from './focus/focus-node';
import { consume, isOkKey, Keys } from './focus/keys';
import { setOnScreenKeyboard } from './focus/on-screen-keyboard';
import { useTvFocus } from './focus/use-tv-focus';
import { type TextEditingController, useControllerText } from './text-editing-controller';
import { fieldRingShadow } from './tv-text-field';

export interface TvDialogTextFieldProps {
  controller: TextEditingController;
  /** The editable text's own node, owned by the caller. */
  focusNode: FocusNode;
  hintText?: string;
  obscureText?: boolean;
  autofocus?: boolean;
  onSubmitted?: (text: string) => void;
}

/**
 * The lighter field of dialogs: the editable text itself takes the focus, and OK calls the on-screen
 * keyboard up (the field is then editing). While editing, Enter is the keyboard's action key: it submits
 * (`onSubmitted` with the text) and ends editing. Every other key goes to the text and on to the dialog.
 */
export function TvDialogTextField({
  controller,
  focusNode,
  hintText,
  obscureText = false,
  autofocus = false,
  onSubmitted,
}: TvDialogTextFieldProps) {
  const { focused, ref } = useTvFocus({ focusNode, autofocus });
  const text = useControllerText(controller);
  const [editing, setEditing] = useState(false);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.repeat || !isOkKey(event.key)) return;
    consume(event);
    if (editing && event.key === Keys.enter) {
      setEditing(false);
      setOnScreenKeyboard(false);
      onSubmitted?.(controller.text);
      return;
    }
    setEditing(true);
    setOnScreenKeyboard(true);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 52,
          padding: '8px 16px',
          borderRadius: 8,
          background: focused ? AppColors.fieldFocused : AppColors.dialog,
          boxShadow: fieldRingShadow(focused),
          transition: 'box-shadow 150ms linear, background-color 150ms linear',
        }}
      >
        <input
          ref={ref}
          className="tv-input"
          {...{ [controlAttribute]: 'dialog-text-field' }}
          data-focused={focused || undefined}
          type={obscureText ? 'password' : 'text'}
          value={text}
          placeholder={hintText}
          aria-label={hintText}
          autoComplete="off"
          spellCheck={false}
          style={{ borderRadius: 4 }}
          onChange={(event) => {
            controller.text = event.target.value;
          }}
          onKeyDown={onKeyDown}
          onBlur={() => setEditing(false)}
        />
      </div>
      {focused && (
        <span style={{ fontSize: 12, color: AppColors.accent, fontWeight: 700, paddingLeft: 16 }}>
          Press OK to type
        </span>
      )}
    </div>
  );
}
