import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import type { FocusNode } from './focus/focus-node';
import { consume, isOkOrSpaceKey } from './focus/keys';
import { useTvFocus } from './focus/use-tv-focus';
import { focusTransition } from './focusable-control';
import { Icon, type IconData } from './icon';

// The toolkit's standard button forms, as opposed to the framed TV controls: a plain button, outlined,
// raised and text buttons, a choice chip and a check box. Each takes the focus, shows the theme's focus look
// (a light overlay on its fill) and acts on OK or Space key-down (not on repeats), consuming that key; a tap
// acts too. Other keys pass on, so the arrows move the focus as usual.

const focusOverlay = withOpacity('#FFFFFF', 0.3);

export interface PlainButtonProps {
  label: string;
  onPressed?: () => void;
  testId?: string;
  style?: CSSProperties;
  children: ReactNode;
  /** Called with the element (as a ref callback). */
  buttonRef?: (el: HTMLDivElement | null) => void;
  autofocus?: boolean;
  focusNode?: FocusNode;
  /** What the control is, for tests and the focus look ("plain", "outlined", ...). */
  kind?: string;
  /** ARIA role (default "button"). */
  role?: 'button' | 'radio' | 'checkbox';
  ariaChecked?: boolean;
}

/**
 * A plain button: the theme's focus look, a lighter fill, and no ring or zoom. OK or Space on key-down runs
 * it. The other forms below are plain buttons with their own look.
 */
export function PlainButton({
  label,
  onPressed,
  testId,
  style,
  children,
  buttonRef,
  autofocus = false,
  focusNode,
  kind = 'plain',
  role = 'button',
  ariaChecked,
}: PlainButtonProps) {
  const focus = useTvFocus({ focusNode, autofocus });
  const { focused } = focus;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.repeat || !isOkOrSpaceKey(event.key)) return;
    consume(event);
    onPressed?.();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the role is a button, radio or checkbox, chosen by the form
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is a button, radio or checkbox, chosen by the form
    <div
      ref={(el) => {
        focus.ref(el);
        buttonRef?.(el);
      }}
      role={role}
      tabIndex={0}
      aria-label={label}
      aria-checked={ariaChecked}
      aria-disabled={!onPressed || undefined}
      data-testid={testId}
      data-plain-button={kind}
      data-focused={focused || undefined}
      onKeyDown={onKeyDown}
      onClick={(event) => {
        event.preventDefault();
        event.stopPropagation();
        focus.node.requestFocus();
        onPressed?.();
      }}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        userSelect: 'none',
        outline: 'none',
        flex: 'none',
        transition: focusTransition,
        ...style,
        // The theme's focus look of a plain button: a light overlay on its fill; the other forms are also
        // framed in the focus cyan, so the focused one reads from across a room.
        backgroundImage: focused ? `linear-gradient(${focusOverlay}, ${focusOverlay})` : undefined,
        ...(focused && kind !== 'plain' ? { boxShadow: `inset 0 0 0 3px ${AppColors.accent}` } : {}),
      }}
    >
      {children}
    </div>
  );
}

export interface TvButtonProps {
  label: string;
  onPressed?: () => void;
  icon?: IconData;
  /** Colour of the label, icon and (outlined) border; default per form. */
  color?: string;
  autofocus?: boolean;
  focusNode?: FocusNode;
  testId?: string;
  style?: CSSProperties;
}

function content(label: string, icon: IconData | undefined, color: string) {
  return (
    <>
      {icon && <Icon icon={icon} size={22} color={color} />}
      <span style={{ color, fontSize: 18, fontWeight: 600, whiteSpace: 'nowrap' }}>{label}</span>
    </>
  );
}

const buttonBox: CSSProperties = { gap: 8, minHeight: 52, padding: '12px 24px', borderRadius: 8 };

/** An outlined button: a thin border in its colour on a transparent fill. */
export function OutlinedButton({ label, icon, color = AppColors.textPrimary, style, ...rest }: TvButtonProps) {
  return (
    <PlainButton
      label={label}
      kind="outlined"
      {...rest}
      style={{
        ...buttonBox,
        border: `1px solid ${withOpacity(color === AppColors.textPrimary ? '#FFFFFF' : color, 0.6)}`,
        ...style,
      }}
    >
      {content(label, icon, color)}
    </PlainButton>
  );
}

/** A raised button: a filled brand-red button with a shadow. */
export function RaisedButton({ label, icon, color = AppColors.textPrimary, style, ...rest }: TvButtonProps) {
  return (
    <PlainButton
      label={label}
      kind="raised"
      {...rest}
      style={{
        ...buttonBox,
        background: AppColors.brandRed,
        boxShadow: `0 2px 6px ${AppColors.shadow}`,
        ...style,
      }}
    >
      {content(label, icon, color)}
    </PlainButton>
  );
}

/** A text button: its label (and icon) on no fill. */
export function TextButton({ label, icon, color = AppColors.brandRed, style, ...rest }: TvButtonProps) {
  return (
    <PlainButton label={label} kind="text" {...rest} style={{ ...buttonBox, padding: '8px 16px', ...style }}>
      {content(label, icon, color)}
    </PlainButton>
  );
}

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  onSelected?: () => void;
  autofocus?: boolean;
  testId?: string;
}

/** A choice chip: a rounded label, filled in the brand red while selected. */
export function ChoiceChip({ label, selected, onSelected, autofocus, testId }: ChoiceChipProps) {
  return (
    <PlainButton
      label={label}
      kind="chip"
      role="radio"
      ariaChecked={selected}
      onPressed={onSelected}
      autofocus={autofocus}
      testId={testId}
      style={{
        minHeight: 40,
        padding: '8px 18px',
        borderRadius: 20,
        background: selected ? AppColors.brandRed : AppColors.surface,
        border: `1px solid ${selected ? AppColors.brandRed : withOpacity('#FFFFFF', 0.3)}`,
        color: AppColors.textPrimary,
        fontSize: 16,
        fontWeight: selected ? 600 : 400,
        whiteSpace: 'nowrap',
      }}
    >
      {selected && <Icon icon="check" size={18} style={{ marginRight: 6 }} />}
      {label}
    </PlainButton>
  );
}

export interface CheckBoxProps {
  label: string;
  value: boolean;
  onChanged?: (value: boolean) => void;
  /** The box's side in pixels (default 20). */
  size?: number;
  testId?: string;
}

/** A check box: a square ticked in the brand red; OK, Space or a tap flips it. */
export function CheckBox({ label, value, onChanged, size = 20, testId }: CheckBoxProps) {
  return (
    <PlainButton
      label={label}
      kind="check-box"
      role="checkbox"
      ariaChecked={value}
      onPressed={onChanged ? () => onChanged(!value) : undefined}
      testId={testId}
      style={{ width: size + 12, height: size + 12, borderRadius: 4 }}
    >
      <span
        style={{
          width: size,
          height: size,
          borderRadius: 2,
          border: `2px solid ${value ? AppColors.brandRed : AppColors.textSecondary}`,
          background: value ? AppColors.brandRed : 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
        }}
      >
        {value && <Icon icon="check" size={size - 4} color={AppColors.textPrimary} />}
      </span>
    </PlainButton>
  );
}
