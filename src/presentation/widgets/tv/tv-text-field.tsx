import { type KeyboardEvent, type MouseEvent, type ReactNode, useCallback, useState } from 'react';
import { AppColors, focusAnimMs, withOpacity } from '../../../config/theme/app-theme';
import { controlAttribute, controlSelector } from './focus/focus-attributes';
import type { FocusNode } from './focus/focus-node';
import { consume, isOkKey, Keys } from './focus/keys';
import { useTvFocus } from './focus/use-tv-focus';
import { Icon, type IconData } from './icon';
import { type TextEditingController, useControllerText } from './text-editing-controller';
import { useFormField } from './tv-form';
import { useFieldEditing } from './use-field-editing';

/** The action key the on-screen keyboard shows. */
export type TextInputAction = 'next' | 'done' | 'go' | 'search' | 'send' | 'previous' | 'enter';

const fieldTransition = `box-shadow ${focusAnimMs}ms linear, background-color ${focusAnimMs}ms linear`;

export function fieldRingShadow(highlighted: boolean): string {
  return highlighted
    ? `inset 0 0 0 4px ${AppColors.accent}, 0 0 16px 2px ${withOpacity(AppColors.accent, 0.4)}`
    : 'inset 0 0 0 0 transparent, 0 0 0 0 transparent';
}

export interface TvTextFieldProps {
  controller: TextEditingController;
  /** The field's outer node, owned by the caller. */
  focusNode?: FocusNode;
  labelText?: string;
  hintText?: string;
  helpText?: string;
  prefixIcon?: IconData;
  /** An icon button after the text (for instance a show-password toggle). */
  suffixIcon?: ReactNode;
  obscureText?: boolean;
  textInputAction?: TextInputAction;
  /** Text to error text; no error text means valid. Run by the form around the field. */
  validator?: (text: string) => string | null | undefined;
  onSubmitted?: (text: string) => void;
  maxLines?: number;
}

/**
 * The form field of full screens. D-pad focus rests on the field as a whole and OK starts typing, so moving
 * through a form never opens the on-screen keyboard by accident. While editing, the editable text holds the
 * focus and the outer node is out of the traversal; Escape, Go Back or game button B end editing.
 */
export function TvTextField({
  controller,
  focusNode,
  labelText,
  hintText,
  helpText,
  prefixIcon,
  suffixIcon,
  obscureText = false,
  textInputAction,
  validator,
  onSubmitted,
  maxLines = 1,
}: TvTextFieldProps) {
  const { node: outer, focused: hasFocus, ref: outerRef } = useTvFocus({ focusNode });
  const {
    textNode,
    editing,
    editingRef,
    setEditing,
    openKeyboard: _openKeyboard,
    stopEditing,
  } = useFieldEditing(outer, hasFocus);
  const [errorText, setErrorText] = useState<string | null>(null);
  const text = useControllerText(controller);

  useFormField(
    useCallback(() => {
      const error = validator?.(controller.text) ?? null;
      setErrorText(error || null);
      return !error;
    }, [validator, controller]),
  );

  const submit = () => {
    onSubmitted?.(controller.text);
    setEditing(false);
    // A caller that moved the focus inside onSubmitted keeps it; otherwise the field takes it back.
    const active = document.activeElement;
    if (!active || active === document.body || active === textNode.element) outer.requestFocus();
  };

  const _handleKeyEvent = (event: KeyboardEvent) => {
    if (event.repeat) return;
    if (!editingRef.current) {
      if (isOkKey(event.key)) {
        consume(event);
        _openKeyboard();
      }
      return;
    }
    if (event.key === Keys.escape || event.key === Keys.goBack || event.key === Keys.gameButtonB) {
      consume(event);
      stopEditing();
      return;
    }
    // Enter as the editable text takes it submits; the key itself is passed on.
    if (event.key === Keys.enter && maxLines === 1 && event.target === textNode.element) submit();
  };

  const onTap = (event: MouseEvent) => {
    if (editingRef.current) return;
    // A tap on a control inside the field (the suffix button) is that control's.
    const control = (event.target as Element).closest(controlSelector);
    if (control && control !== outer.element) return;
    if (event.target === textNode.element) {
      setEditing(true);
      return;
    }
    outer.requestFocus();
    _openKeyboard();
  };

  const highlighted = hasFocus || editing;
  const restingFocused = hasFocus && !editing;
  const inputProps = {
    ref: textNode.attach,
    className: 'tv-input',
    tabIndex: editing ? 0 : -1,
    value: text,
    placeholder: hintText,
    enterKeyHint: textInputAction,
    'aria-label': labelText ?? hintText,
    onChange: (event: { target: { value: string } }) => {
      controller.text = event.target.value;
    },
    style: { borderRadius: 4 },
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the outer node is a focusable field frame */}
      <div
        ref={outerRef}
        tabIndex={editing ? -1 : 0}
        {...{ [controlAttribute]: 'text-field' }}
        data-editing={editing || undefined}
        data-focused={hasFocus || undefined}
        onKeyDown={_handleKeyEvent}
        onClick={onTap}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          minHeight: 56,
          padding: '8px 16px',
          borderRadius: 8,
          background: highlighted ? AppColors.fieldFocused : AppColors.surface,
          boxShadow: fieldRingShadow(highlighted),
          transition: fieldTransition,
          cursor: 'text',
        }}
      >
        {prefixIcon && (
          <Icon icon={prefixIcon} size={22} color={highlighted ? AppColors.accent : AppColors.textMuted} />
        )}
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {labelText && (
            <span style={{ fontSize: 12, color: highlighted ? AppColors.accent : AppColors.textMuted }}>
              {labelText}
            </span>
          )}
          {maxLines > 1 ? (
            <textarea {...inputProps} rows={maxLines} />
          ) : (
            <input {...inputProps} type={obscureText ? 'password' : 'text'} autoComplete="off" spellCheck={false} />
          )}
        </div>
        {suffixIcon}
      </div>
      {restingFocused ? (
        <span style={{ fontSize: 12, color: AppColors.accent, fontWeight: 700, paddingLeft: 16 }}>
          Press OK to edit
        </span>
      ) : helpText ? (
        <span style={{ fontSize: 12, color: AppColors.textMuted, paddingLeft: 16 }}>{helpText}</span>
      ) : null}
      {errorText && <span style={{ fontSize: 12, color: AppColors.error, paddingLeft: 16 }}>{errorText}</span>}
    </div>
  );
}
