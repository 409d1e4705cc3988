import { useEffect, useSyncExternalStore } from 'react';
import {
  BackPriority,
  dispatchBackAction,
  exitApplication,
  registerBackHandler,
} from '../../presentation/widgets/tv/focus/back-action';
import { layerAttribute, shownAttribute } from '../../presentation/widgets/tv/focus/focus-attributes';
import { consume, Keys } from '../../presentation/widgets/tv/focus/keys';
import { topmostLayer } from '../../presentation/widgets/tv/focus/mover';
import { AppColors } from '../theme/app-theme';
import { MainShell } from './main-shell';
import { PageHost, RootEntryShown } from './page-host';
import type { TvRouter } from './tv-router';

/** Level of the root navigator's pages among the focus layers (dialogs and sheets stand above). */
export const rootLayerLevel = 1;

/**
 * The root navigator: its pages one above the other, only the top one shown. Pages outside the shell go
 * back on Escape, Go Back and the platform back action when there is something to pop; with nothing to pop
 * the platform back action leaves the application. Backspace never goes back there, so a resting text field
 * keeps what was typed.
 */
export function RouterView({ router }: { router: TvRouter }) {
  const state = useSyncExternalStore(
    (l) => router.subscribe(l),
    () => router.state,
  );

  useEffect(() => {
    const unregister = registerBackHandler(BackPriority.rootPage, () => {
      if (router.shellIsTop) return false;
      if (router.canPop()) router.pop();
      else void exitApplication();
      return true;
    });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.repeat || router.shellIsTop) return;
      const layer = topmostLayer();
      const top = router.state.root[router.state.root.length - 1];
      if (!layer || !top || layer.dataset.rootKey !== top.key) return;
      const target = event.target as Node | null;
      if (target && target !== document.body && target !== document.documentElement && !layer.contains(target)) return;
      if (event.key === Keys.escape || event.key === Keys.goBack) {
        if (!router.canPop()) return;
        consume(event);
        router.pop();
      } else if (event.key === Keys.browserBack) {
        consume(event);
        dispatchBackAction();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => {
      unregister();
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [router]);

  const last = state.root.length - 1;
  return (
    <>
      {state.root.map((entry, i) => (
        <div
          key={entry.key}
          {...{ [layerAttribute]: rootLayerLevel, [shownAttribute]: i === last }}
          data-root-key={entry.key}
          style={{
            position: 'fixed',
            inset: 0,
            display: i === last ? 'block' : 'none',
            background: AppColors.background,
          }}
        >
          <RootEntryShown.Provider value={i === last}>
            {entry.kind === 'shell' ? (
              <MainShell
                router={router}
                entry={entry}
                navigationShell={{ currentIndex: entry.index, goBranch: (index) => router.goBranch(index) }}
              />
            ) : (
              <PageHost entry={entry} router={router} visible={i === last} />
            )}
          </RootEntryShown.Provider>
        </div>
      ))}
    </>
  );
}
