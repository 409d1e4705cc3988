// A focus node wraps the DOM element of one control: it can be asked for focus before the element exists
// (the request is kept and applied when the element appears), tells whether the focus is on or inside the
// element, and notifies listeners when that changes.

let pendingNode: FocusNode | null = null;
/** Whether the kept request scrolls its element into view when it applies. */
let pendingScrolls = true;

export class FocusNode {
  private el: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();
  private focused = false;
  private disposedFlag = false;

  constructor(readonly debugLabel?: string) {}

  /** The element, or null while the control is not shown. */
  get element(): HTMLElement | null {
    return this.el;
  }

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  /** True when the element itself or an element inside it holds the focus. */
  get hasFocus(): boolean {
    const active = document.activeElement;
    return !!this.el && !!active && this.el.contains(active);
  }

  /** True when the element itself holds the focus. */
  get hasPrimaryFocus(): boolean {
    return !!this.el && document.activeElement === this.el;
  }

  /** Binds the node to its element; pass null when the element goes away. Used as a ref callback. */
  readonly attach = (el: HTMLElement | null): void => {
    if (el === this.el) return;
    if (this.el) {
      this.el.removeEventListener('focusin', this.onFocusIn);
      this.el.removeEventListener('focusout', this.onFocusOut);
    }
    this.el = el;
    if (el) {
      el.addEventListener('focusin', this.onFocusIn);
      el.addEventListener('focusout', this.onFocusOut);
      if (pendingNode === this) this.tryFocus();
    }
    this.update(this.hasFocus);
  };

  /**
   * Moves the focus to the element now, or as soon as it is shown; with `scroll` false the page is not
   * scrolled to it (a row far down that takes the first focus without moving the page).
   */
  requestFocus({ scroll = true }: { scroll?: boolean } = {}): void {
    if (this.disposedFlag) return;
    pendingNode = this;
    pendingScrolls = scroll;
    this.tryFocus();
  }

  /** Gives the focus up when this node or one below it holds it. */
  unfocus(): void {
    if (pendingNode === this) pendingNode = null;
    if (this.hasFocus) (document.activeElement as HTMLElement | null)?.blur();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    if (pendingNode === this) pendingNode = null;
    this.attach(null);
    this.listeners.clear();
    this.disposedFlag = true;
  }

  private tryFocus(): void {
    const el = this.el;
    if (!el?.isConnected) return;
    // Into view by the least scrolling: the browser's own focus scroll may centre the element, scrolling a
    // page's header away for its first row.
    el.focus({ preventScroll: true });
    if (document.activeElement === el) {
      if (pendingScrolls) el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      pendingScrolls = true;
      pendingNode = null;
      this.update(true);
    }
  }

  private readonly onFocusIn = (): void => {
    this.update(true);
  };

  private readonly onFocusOut = (event: FocusEvent): void => {
    const next = event.relatedTarget as Node | null;
    this.update(!!this.el && !!next && this.el.contains(next));
  };

  private update(value: boolean): void {
    if (value === this.focused) return;
    this.focused = value;
    for (const l of [...this.listeners]) l();
  }
}

/** Applies a kept focus request whose element has become visible (called when a page or section shows). */
export function flushPendingFocus(): void {
  const node = pendingNode;
  if (node?.element) node.requestFocus();
}

/** The element of the node whose focus request is kept, when it has one. */
export function pendingFocusElement(): HTMLElement | null {
  return pendingNode?.element ?? null;
}

/** Forgets a kept focus request (a later explicit focus move wins over it). */
export function clearPendingFocus(): void {
  pendingNode = null;
}
