import { Component, type ReactNode } from 'react';
import { AppColors, withOpacity } from '../../config/theme/app-theme';
import { Icon } from './tv/icon';

/** The text of a failure as the error panel shows it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The black panel shown in place of a part of a screen that failed to render; it fills that part's box. */
export function ErrorPanel({ error }: { error: unknown }) {
  return (
    <div
      role="alert"
      data-testid="error-panel"
      style={{
        width: '100%',
        height: '100%',
        minHeight: '100%',
        background: AppColors.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon icon="error" size={64} color={AppColors.error} />
      <div style={{ height: 16 }} />
      <div style={{ color: AppColors.textPrimary, fontSize: 20, fontWeight: 700 }}>Something went wrong</div>
      <div style={{ height: 8 }} />
      <div
        style={{
          color: withOpacity(AppColors.textPrimary, 0.7),
          fontSize: 14,
          textAlign: 'center',
          margin: '0 32px',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'pre-line',
        }}
      >
        {failureText(error)}
      </div>
    </div>
  );
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

/**
 * Shows the error panel in place of its children when they fail to render. Screens put one around each
 * card, row or panel that may fail, so only that part gives way and the rest of the page keeps working
 * with the remote; every page has one around it too. The failure itself reaches the crash log through the
 * root's caught-error hook (see `main`).
 */
export class ErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) return <ErrorPanel error={this.state.error} />;
    return this.props.children ?? null;
  }
}
