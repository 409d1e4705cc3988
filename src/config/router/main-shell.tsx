import { Component, createRef } from 'react';
import { BackPriority, exitApplication, registerBackHandler } from '../../presentation/widgets/tv/focus/back-action';
import { layerSelector, shownAttribute } from '../../presentation/widgets/tv/focus/focus-attributes';
import { FocusNode, flushPendingFocus } from '../../presentation/widgets/tv/focus/focus-node';
import {
  consume,
  isShellBackKey,
  isTextFieldFocused,
  Keys,
  sectionForDigit,
} from '../../presentation/widgets/tv/focus/keys';
import { inLayer, topmostLayer } from '../../presentation/widgets/tv/focus/mover';
import { showSnackBar } from '../../presentation/widgets/tv/modal-layers';
import { PageHost } from './page-host';
import type { ShellEntry, TvRouter } from './tv-router';
import { ValueNotifier } from './value-notifier';

/** What the shell needs of the router's shell route: the visible section and how to switch. */
export interface NavigationShell {
  currentIndex: number;
  goBranch(index: number): void;
}

export interface MainShellProps {
  navigationShell: NavigationShell;
  router: TvRouter;
  entry: ShellEntry;
}

export type KeyEventResult = 'handled' | 'ignored';

/** The window within which a second platform back action at the Home root leaves the application. */
const exitWindowMs = 2000;

/**
 * The frame of the five main sections. There is no navigation bar: the digit keys 1 to 5 switch sections,
 * Back walks the section's stack and then returns to Home, and the platform back action at the Home root
 * leaves the application when it comes twice within 2 s. Each section is built on first visit and kept
 * alive, with its own stack, while another is shown.
 */
export class MainShell extends Component<MainShellProps> {
  /** The index of the visible main section, published after each section switch. */
  static readonly branchNotifier = new ValueNotifier<number>(0);

  currentIndex: number;
  lastBackPress: number | null = null;
  readonly shellFocusNode = new FocusNode('MainShell');
  private readonly rootRef = createRef<HTMLDivElement>();
  private mounted = false;
  private unregisterBack: (() => void) | null = null;
  /** Pending after-frame callbacks of section changes, one per change. */
  private readonly frames = new Set<number>();

  constructor(props: MainShellProps) {
    super(props);
    this.currentIndex = props.navigationShell.currentIndex;
  }

  override componentDidMount(): void {
    this.mounted = true;
    window.addEventListener('keydown', this.onWindowKeyDown);
    this.unregisterBack = registerBackHandler(BackPriority.shell, () => {
      if (!this.props.router.shellIsTop) return false;
      this._onWillPop();
      return true;
    });
  }

  override componentDidUpdate(): void {
    const index = this.props.navigationShell.currentIndex;
    if (index !== this.currentIndex) this._restoreFocusForBranch(index);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    window.removeEventListener('keydown', this.onWindowKeyDown);
    this.unregisterBack?.();
    for (const frame of this.frames) cancelAnimationFrame(frame);
    this.frames.clear();
    this.shellFocusNode.dispose();
  }

  /** True when the focus is on an editable text placed in the view. */
  _isTextFieldFocused(): boolean {
    return isTextFieldFocused();
  }

  /** The shell's key handler; it sees a key only when no control inside took it. */
  _handleKeyEvent(event: KeyboardEvent): KeyEventResult {
    if (event.type !== 'keydown' || event.repeat) return 'ignored';
    const key = event.key;
    if (this._isTextFieldFocused()) {
      if (key !== Keys.contextMenu) return 'ignored';
      this.shellFocusNode.requestFocus();
      return 'handled';
    }
    if (isShellBackKey(key)) {
      this._handleBackNavigation();
      return 'handled';
    }
    const section = sectionForDigit(key);
    if (section >= 0) {
      this.props.navigationShell.goBranch(section);
      return 'handled';
    }
    if (key === Keys.contextMenu) {
      this.shellFocusNode.requestFocus();
      return 'handled';
    }
    return 'ignored';
  }

  /** Back by key: pop the section's stack, else from a section root go to Home; at the Home root nothing. */
  _handleBackNavigation(): void {
    const router = this.props.router;
    if (router.canPop()) {
      router.pop();
      return;
    }
    if (router.atSectionRoot) {
      if (this.props.navigationShell.currentIndex !== 0) this.props.navigationShell.goBranch(0);
      return;
    }
    router.pop();
  }

  /** The platform back action: as Back, and at the Home root twice within 2 s leaves the application. */
  _onWillPop(): void {
    const router = this.props.router;
    if (router.canPop() || !router.atSectionRoot) {
      router.pop();
      return;
    }
    if (this.props.navigationShell.currentIndex !== 0) {
      this.props.navigationShell.goBranch(0);
      return;
    }
    const now = Date.now();
    if (this.lastBackPress !== null && now - this.lastBackPress <= exitWindowMs) {
      if (this.mounted) void exitApplication();
      return;
    }
    this.lastBackPress = now;
    showSnackBar('Press back again to exit', { durationMs: exitWindowMs });
  }

  /**
   * After a section change: one frame later, drop the focus (unless the new section holds it) and publish
   * the new index. Every change gets its own callback, so two changes within one frame both reach the
   * listeners, in order. A focus request kept for a control of the newly shown section (asked for while it
   * was hidden) is applied after the drop.
   */
  _restoreFocusForBranch(index: number): void {
    this.currentIndex = index;
    const frame = requestAnimationFrame(() => {
      this.frames.delete(frame);
      if (!this.mounted) return;
      const active = document.activeElement as HTMLElement | null;
      // A control of the new section that took the focus as it rendered with the switch (its code already
      // loaded) keeps it; only a focus left elsewhere is dropped.
      const branch = this.rootRef.current?.querySelector(`[data-branch="${index}"]`);
      if (active && active !== document.body && !branch?.contains(active)) active.blur();
      flushPendingFocus();
      MainShell.branchNotifier.publish(index);
    });
    this.frames.add(frame);
  }

  private readonly onWindowKeyDown = (event: KeyboardEvent): void => {
    if (event.defaultPrevented || !this.props.router.shellIsTop) return;
    const root = this.rootRef.current;
    if (!root || topmostLayer() !== root.closest(layerSelector)) return;
    const target = event.target as Node | null;
    if (target && target !== document.body && target !== document.documentElement && !inLayer(root, target as Element))
      return;
    if (this._handleKeyEvent(event) === 'handled') consume(event);
  };

  override render() {
    const { entry, router } = this.props;
    return (
      <div ref={this.rootRef} data-testid="main-shell" style={{ position: 'absolute', inset: 0 }}>
        {entry.branches.map((stack, i) =>
          stack ? (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: branches are fixed by section index
              key={i}
              data-branch={i}
              {...{ [shownAttribute]: i === entry.index }}
              style={{ position: 'absolute', inset: 0, display: i === entry.index ? 'block' : 'none' }}
            >
              {stack.map((page, j) => (
                <PageHost key={page.key} entry={page} router={router} visible={j === stack.length - 1} />
              ))}
            </div>
          ) : null,
        )}
      </div>
    );
  }
}
