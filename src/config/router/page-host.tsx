import { createContext, type ReactNode, Suspense, useContext, useLayoutEffect, useRef } from 'react';
import { ErrorBoundary } from '../../presentation/widgets/error-panel';
import { scopeAttribute, shownAttribute } from '../../presentation/widgets/tv/focus/focus-attributes';
import {
  clearPendingFocus,
  flushPendingFocus,
  pendingFocusElement,
} from '../../presentation/widgets/tv/focus/focus-node';
import { FocusableButton } from '../../presentation/widgets/tv/focusable-button';
import { AppColors } from '../theme/app-theme';
import { routeScreens } from './routes';
import type { PageEntry, TvRouter } from './tv-router';

export interface PageContext {
  entry: PageEntry;
  router: TvRouter;
  /** Closes this page (wherever it is in its stack) with a result for whoever pushed it. */
  close(result?: unknown): void;
}

const PageCtx = createContext<PageContext | null>(null);

/** Whether the root navigator shows the entry a page stands in (false under a full-screen page above it). */
export const RootEntryShown = createContext(true);

/** The page the calling component is shown in. */
export function usePage(): PageContext | null {
  return useContext(PageCtx);
}

function RouterErrorPage({ error, router }: { error: string; router: TvRouter }) {
  return (
    <div
      data-testid="router-error-page"
      style={{ padding: 48, display: 'flex', flexDirection: 'column', gap: 24, alignItems: 'flex-start' }}
    >
      <div style={{ fontSize: 28, fontWeight: 500 }}>Page Not Found</div>
      <div style={{ fontSize: 16, color: AppColors.textSecondary }}>{error}</div>
      <FocusableButton label="Home" autofocus onPressed={() => router.go('/')} />
    </div>
  );
}

function PageContent({ entry, router }: { entry: PageEntry; router: TvRouter }): ReactNode {
  if (entry.kind === 'error') return <RouterErrorPage error={entry.error ?? ''} router={router} />;
  if (entry.kind === 'page') return (entry.builder?.() as ReactNode) ?? null;
  const screen = entry.match?.spec.screen;
  return screen ? routeScreens[screen](entry.match!.params) : null;
}

/**
 * One page of a stack: a focus scope that is shown only while it is the top of its stack, with the error
 * panel in place of content that fails to render. When it is shown again (the page above it closed, or a
 * full-screen page above the shell), the focus returns to the control that last held it here; a focus
 * request made for one of its controls while it was hidden applies only when nothing on it had the focus.
 */
export function PageHost({ entry, router, visible }: { entry: PageEntry; router: TvRouter; visible: boolean }) {
  const shown = useContext(RootEntryShown) && visible;
  const scopeRef = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasShown = useRef(shown);
  const ctx = useRef<PageContext | null>(null);
  if (!ctx.current) ctx.current = { entry, router, close: (result) => router.remove(entry.key, result) };

  useLayoutEffect(() => {
    const becameShown = shown && !wasShown.current;
    wasShown.current = shown;
    if (!becameShown) return;
    const active = document.activeElement;
    const last = lastFocused.current;
    const scope = scopeRef.current;
    const nothingFocused = !active || active === document.body || !active.isConnected;
    if (nothingFocused && last?.isConnected && scope?.contains(last)) {
      last.focus({ preventScroll: true });
      const pending = pendingFocusElement();
      if (pending && scope.contains(pending)) clearPendingFocus();
      return;
    }
    flushPendingFocus();
  }, [shown]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the page only records which control had the focus
    <div
      ref={scopeRef}
      {...{ [scopeAttribute]: 'page', [shownAttribute]: visible }}
      data-path={entry.path}
      onFocus={(event) => {
        lastFocused.current = event.target as HTMLElement;
      }}
      style={{ position: 'absolute', inset: 0, display: visible ? 'block' : 'none', overflow: 'hidden' }}
    >
      <PageCtx.Provider value={ctx.current}>
        <ErrorBoundary>
          <Suspense fallback={null}>
            <PageContent entry={entry} router={router} />
          </Suspense>
        </ErrorBoundary>
      </PageCtx.Provider>
    </div>
  );
}
