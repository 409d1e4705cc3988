import './styles/global.css';
import { useEffect } from 'react';
import { AppRouter } from './config/router/app-router';
import { RouterView } from './config/router/router-view';
import { preloadSections } from './config/router/routes';
import type { TvRouter } from './config/router/tv-router';
import { AppColors, AppTheme } from './config/theme/app-theme';
import { ErrorBoundary } from './presentation/widgets/error-panel';
import { installRemoteControl } from './presentation/widgets/tv/focus/install';
import { ModalHost } from './presentation/widgets/tv/modal-layers';

/**
 * The application root: titled "VNTV", the one dark theme, English (United States) only, the router's
 * content with the error panel in place of any part that fails to render, and the modal layers above it.
 */
export function VantorTvApp({ router = AppRouter.router }: { router?: TvRouter }) {
  useEffect(() => {
    document.title = 'VNTV';
    document.documentElement.lang = 'en-US';
    document.documentElement.style.colorScheme = 'dark';
    installRemoteControl();
    preloadSections();
  }, []);
  const theme = AppTheme.dark;
  return (
    <div
      data-testid="app-root"
      style={{
        position: 'fixed',
        inset: 0,
        background: theme.scaffoldBackground,
        color: AppColors.textPrimary,
        fontFamily: theme.fontFamily,
        transition: `background-color ${theme.themeAnimationMs}ms`,
      }}
    >
      <ErrorBoundary>
        <RouterView router={router} />
        <ModalHost />
      </ErrorBoundary>
    </div>
  );
}
