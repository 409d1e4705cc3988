// Logical keys of the remote control, read from `KeyboardEvent.key`.
// The numeric keypad's Enter arrives as "Enter" and its digits (NumLock on) as "0".."9", so they need no
// extra cases. Game buttons have no key of their own: the gamepad adapter delivers them as "GameButtonA"
// and "GameButtonB".

export const Keys = {
  enter: 'Enter',
  select: 'Select',
  space: ' ',
  escape: 'Escape',
  backspace: 'Backspace',
  goBack: 'GoBack',
  browserBack: 'BrowserBack',
  contextMenu: 'ContextMenu',
  gameButtonA: 'GameButtonA',
  gameButtonB: 'GameButtonB',
  arrowUp: 'ArrowUp',
  arrowDown: 'ArrowDown',
  arrowLeft: 'ArrowLeft',
  arrowRight: 'ArrowRight',
} as const;

/** The minimal shape of a key event the key predicates read (a DOM or React keyboard event). */
export interface KeyLike {
  key: string;
  repeat: boolean;
}

/** OK: select, Enter (either Enter key) or game button A. */
export function isOkKey(key: string): boolean {
  return key === Keys.enter || key === Keys.select || key === Keys.gameButtonA;
}

/** OK or Space: what the three buttons and `FocusableItem` activate on. */
export function isOkOrSpaceKey(key: string): boolean {
  return isOkKey(key) || key === Keys.space;
}

/** The Back keys of the main shell. */
export function isShellBackKey(key: string): boolean {
  return key === Keys.escape || key === Keys.backspace || key === Keys.goBack || key === Keys.browserBack;
}

/** The section a digit key selects (0..4 for "1".."5"), or -1. */
export function sectionForDigit(key: string): number {
  if (key.length !== 1) return -1;
  const code = key.charCodeAt(0) - 49; // "1"
  return code >= 0 && code <= 4 ? code : -1;
}

export type Direction = 'up' | 'down' | 'left' | 'right';

export function directionOf(key: string): Direction | null {
  switch (key) {
    case Keys.arrowUp:
      return 'up';
    case Keys.arrowDown:
      return 'down';
    case Keys.arrowLeft:
      return 'left';
    case Keys.arrowRight:
      return 'right';
    default:
      return null;
  }
}

/** Marks a key event as consumed: no default action, no enclosing handler sees it. */
export function consume(event: { preventDefault(): void; stopPropagation(): void }): void {
  event.preventDefault();
  event.stopPropagation();
}

const textInputTypes = new Set(['text', 'search', 'password', 'email', 'url', 'tel', 'number', '']);

/** True when the element is an editable text (a text input, a text area or editable content). */
export function isEditableText(el: Element | null): boolean {
  if (!el?.isConnected) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) return textInputTypes.has(el.type) && !el.readOnly && !el.disabled;
  return el instanceof HTMLElement && el.isContentEditable;
}

/** True when the element that holds the focus is an editable text. */
export function isTextFieldFocused(): boolean {
  return isEditableText(document.activeElement);
}
