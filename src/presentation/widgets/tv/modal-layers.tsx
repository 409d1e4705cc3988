import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { ErrorBoundary } from '../error-panel';
import { BackPriority, registerBackHandler } from './focus/back-action';
import { layerAttribute, modalAttribute, overlayAttribute } from './focus/focus-attributes';
import { focusGroupProps } from './focus/focus-group';
import { consume, isTextFieldFocused, Keys } from './focus/keys';
import { focusFirstIn, topmostLayer } from './focus/mover';
import { FocusableTextButton } from './focusable-button';

// Modal layers above the pages: dialogs, bottom sheets and floating snack bars. A dialog or sheet is a layer
// of its own: the directional mover stays inside it, focus that wanders outside is brought back, and it
// closes on Escape, Go Back, Browser Back, the platform back action and Backspace (the last only while the
// focus is not in an editable text), consuming those keys so that nothing below also goes back. Closing
// returns the focus to the control that held it when the layer opened.

type ModalKind = 'dialog' | 'sheet';

interface ModalEntry {
  id: number;
  kind: ModalKind;
  render: (close: (result?: unknown) => void) => ReactNode;
  close: (result?: unknown) => void;
  barrierDismissible: boolean;
  maxHeight?: string;
  background?: string;
  canDismiss?: () => boolean;
  maxWidth?: string;
  /** The control that held the focus when the layer opened. */
  opener: HTMLElement | null;
}

interface SnackBarEntry {
  id: number;
  message: ReactNode;
  backgroundColor: string;
  action?: SnackBarAction;
}

let nextId = 1;
let modals: readonly ModalEntry[] = [];
let snackBar: SnackBarEntry | null = null;
let snackTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function publish(): void {
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export interface ModalOptions {
  /** A tap on the barrier closes the layer (default true). */
  barrierDismissible?: boolean;
  /** Asked before a Back key or the platform back action closes the layer; false keeps it open. */
  canDismiss?: () => boolean;
  /** A dialog's greatest width, as a CSS length (default "min(640px, 90vw)"). */
  maxWidth?: string;
}

export interface BottomSheetOptions extends ModalOptions {
  /** The sheet's greatest height, as a CSS length (default "80vh"; the source picker wants "75vh"). */
  maxHeight?: string;
  /** The sheet's background (default the dialog colour; "transparent" lets the caller draw its own). */
  background?: string;
}

function showModal<T>(
  kind: ModalKind,
  builder: (close: (result?: T) => void) => ReactNode,
  options: BottomSheetOptions,
) {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let open = true;
    const close = (result?: unknown) => {
      if (!open) return;
      open = false;
      modals = modals.filter((m) => m.id !== id);
      publish();
      resolve(result as T | undefined);
      // The layer gives the focus back as it goes (see ModalLayer); should the opener only come back with the
      // page's next render, it gets the focus then, unless something else has taken it meanwhile.
      setTimeout(() => {
        const nothingFocused = document.activeElement === null || document.activeElement === document.body;
        if (nothingFocused && opener?.isConnected && topmostLayer()?.contains(opener)) opener.focus();
      }, 0);
    };
    modals = [
      ...modals,
      {
        id,
        kind,
        render: builder as (close: (result?: unknown) => void) => ReactNode,
        close,
        barrierDismissible: options.barrierDismissible ?? true,
        maxHeight: options.maxHeight,
        background: options.background,
        canDismiss: options.canDismiss,
        maxWidth: options.maxWidth,
        opener,
      },
    ];
    publish();
  });
}

/** Opens a dialog; resolves with the value it was closed with (undefined when dismissed). */
export function showTvDialog<T = void>(
  builder: (close: (result?: T) => void) => ReactNode,
  options: ModalOptions = {},
): Promise<T | undefined> {
  return showModal('dialog', builder, options);
}

/** Opens a bottom sheet; resolves with the value it was closed with (undefined when dismissed). */
export function showTvBottomSheet<T = void>(
  builder: (close: (result?: T) => void) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  return showModal('sheet', builder, options);
}

/** Closes every open dialog and sheet (leaving a screen, tests). */
export function closeAllModals(): void {
  for (const m of [...modals].reverse()) m.close();
}

export function openModalCount(): number {
  return modals.length;
}

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  /** How long it stays, in milliseconds (default 4000). */
  durationMs?: number;
  backgroundColor?: string;
  /** A button at the bar's end ("Dismiss"); pressing it runs the handler and hides the bar. */
  action?: SnackBarAction;
}

/** Shows a floating snack bar, replacing the one on screen. */
export function showSnackBar(
  message: ReactNode,
  { durationMs = 4000, backgroundColor = AppColors.snackBar, action }: SnackBarOptions = {},
) {
  if (snackTimer) clearTimeout(snackTimer);
  const entry: SnackBarEntry = { id: nextId++, message, backgroundColor, action };
  snackBar = entry;
  publish();
  snackTimer = setTimeout(() => {
    if (snackBar === entry) {
      snackBar = null;
      snackTimer = null;
      publish();
    }
  }, durationMs);
}

export function hideCurrentSnackBar(): void {
  if (snackTimer) clearTimeout(snackTimer);
  snackTimer = null;
  snackBar = null;
  publish();
}

function ModalLayer({ entry, level }: { entry: ModalEntry; level: number }) {
  const layerRef = useRef<HTMLDivElement>(null);
  const lastInside = useRef<HTMLElement | null>(null);

  // Controls inside have run their autofocus by now; otherwise enter at the first control (or the layer
  // itself, so that its keys still arrive here).
  useLayoutEffect(() => {
    const layer = layerRef.current;
    if (!layer || layer.contains(document.activeElement)) return;
    if (!focusFirstIn(layer)) layer.focus();
  }, []);

  // Back to the opener while the layer is still in the page, before its nodes go: were the focus left to
  // fall to the body with them, a remote press made before it came back would reach no control.
  useLayoutEffect(
    () => () => {
      const layer = layerRef.current;
      const active = document.activeElement;
      if (!layer || (active && active !== document.body && !layer.contains(active))) return;
      // No longer a layer: the one below it (or the page) is the topmost now.
      layer.removeAttribute(layerAttribute);
      const opener = entry.opener;
      if (opener?.isConnected && !layer.contains(opener) && topmostLayer()?.contains(opener)) opener.focus();
    },
    [entry],
  );

  useEffect(() => {
    const layer = layerRef.current!;
    const onFocusIn = (event: FocusEvent) => {
      // A closed layer whose nodes have not gone yet keeps nothing.
      if (!modals.includes(entry)) return;
      const target = event.target as Node;
      if (layer.contains(target)) {
        lastInside.current = target as HTMLElement;
        return;
      }
      if (topmostLayer() !== layer) return;
      const back = lastInside.current;
      if (back?.isConnected && layer.contains(back)) back.focus();
      else if (!focusFirstIn(layer)) layer.focus();
    };
    document.addEventListener('focusin', onFocusIn);
    const unregister = registerBackHandler(BackPriority.modal, () => {
      if (entry.canDismiss?.() !== false) entry.close();
      return true;
    });
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      unregister();
    };
  }, [entry]);

  const onKeyDown = (event: KeyboardEvent) => {
    const key = event.key;
    const back =
      key === Keys.escape ||
      key === Keys.goBack ||
      key === Keys.browserBack ||
      (key === Keys.backspace && !isTextFieldFocused());
    if (!back) return;
    consume(event);
    if (entry.canDismiss?.() !== false) entry.close();
  };

  const sheet = entry.kind === 'sheet';
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the layer takes the back keys of everything inside it
    <div
      ref={layerRef}
      {...{ [layerAttribute]: level, [modalAttribute]: entry.kind }}
      data-overlay-layer="modal"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000 + level,
        display: 'flex',
        alignItems: sheet ? 'flex-end' : 'center',
        justifyContent: 'center',
        background: AppColors.barrier,
        outline: 'none',
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget && entry.barrierDismissible) entry.close();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        style={
          sheet
            ? {
                width: '100%',
                maxHeight: entry.maxHeight ?? '80vh',
                overflow: 'auto',
                background: entry.background ?? AppColors.dialog,
                borderRadius: '16px 16px 0 0',
                padding: 24,
              }
            : {
                minWidth: 320,
                maxWidth: entry.maxWidth ?? 'min(640px, 90vw)',
                maxHeight: '90vh',
                overflow: 'auto',
                background: AppColors.dialog,
                borderRadius: 16,
                padding: 24,
                boxShadow: `0 12px 40px ${AppColors.shadow}`,
              }
        }
      >
        <ErrorBoundary>{entry.render(entry.close)}</ErrorBoundary>
      </div>
    </div>
  );
}

/** Renders the open dialogs, sheets and the snack bar; mounted once at the root. */
export function ModalHost() {
  const state = useSyncExternalStore(subscribe, () => modals);
  const snack = useSyncExternalStore(subscribe, () => snackBar);
  return (
    <>
      {state.map((entry, i) => (
        <ModalLayer key={entry.id} entry={entry} level={100 + i} />
      ))}
      {snack && <SnackBarView key={snack.id} snack={snack} />}
    </>
  );
}

/**
 * A floating snack bar. One with an action is an overlay the remote reaches from the page below it; when it
 * goes while its action has the focus, the focus returns to where it came from.
 */
function SnackBarView({ snack }: { snack: SnackBarEntry }) {
  const ref = useRef<HTMLDivElement>(null);
  const returnTo = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    return () => {
      const back = returnTo.current;
      if (el?.contains(document.activeElement) && back?.isConnected) back.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div
      ref={ref}
      role="status"
      data-testid="snack-bar"
      data-overlay-layer="snack-bar"
      {...(snack.action ? { [overlayAttribute]: '' } : {})}
      onFocus={(event) => {
        const from = event.relatedTarget;
        if (from instanceof HTMLElement && !ref.current?.contains(from)) returnTo.current = from;
      }}
      style={{
        position: 'fixed',
        left: '50%',
        bottom: 32,
        transform: 'translate(-50%, 0)',
        zIndex: 5000,
        maxWidth: 'min(720px, 90vw)',
        padding: '14px 24px',
        borderRadius: 8,
        background: snack.backgroundColor,
        color: AppColors.textPrimary,
        fontSize: 16,
        boxShadow: `0 6px 20px ${AppColors.shadow}`,
        animation: 'tv-snack-in 150ms ease-out',
        pointerEvents: snack.action ? 'auto' : 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 24,
      }}
    >
      <span>{snack.message}</span>
      {snack.action && (
        <FocusableTextButton
          label={snack.action.label}
          onPressed={() => {
            hideCurrentSnackBar();
            snack.action?.onPressed();
          }}
        />
      )}
    </div>
  );
}

/** A plain dialog frame: a title, content and a row of actions. */
export function TvDialogFrame({
  title,
  children,
  actions,
}: {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      {title != null && <div style={{ fontSize: 22, fontWeight: 600, color: AppColors.textPrimary }}>{title}</div>}
      {children != null && <div style={{ color: AppColors.textSecondary, fontSize: 16 }}>{children}</div>}
      {actions != null && (
        <div {...focusGroupProps()} style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, flexWrap: 'wrap' }}>
          {actions}
        </div>
      )}
    </div>
  );
}
