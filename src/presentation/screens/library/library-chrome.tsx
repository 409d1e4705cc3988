/*
 * Supplies the shared frame of the Library pages: a column style, a title bar and two bodies that
 * fill the space beneath it.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { Spinner } from '../../widgets/tv/icon';

/** The Library pages' cyan. */
export const libraryCyan = '#00D4FF';

/**
 * The column direction is what lets a body with flex 1 take all the height the bar leaves.
 */
export const libraryPageStyle: CSSProperties = {
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  background: AppColors.background,
  color: AppColors.textPrimary,
};

/** The bar at the top of a Library page. */
export function LibraryAppBar({ children }: { children: ReactNode }) {
  // Flex 'none' keeps a tall page body from squeezing the bar.
  return (
    <div
      data-testid="app-bar-title"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 72,
        padding: '8px 32px',
        fontSize: 28,
        fontWeight: 600,
        flex: 'none',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Must sit directly in a flex column such as libraryPageStyle; elsewhere flex 1 has no effect and
 * the spinner is not centred vertically.
 */
export function CentredSpinner() {
  return (
    <div
      data-testid="page-spinner"
      style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Spinner size={40} lineWidth={4} />
    </div>
  );
}

/** A page's empty state: its lines in a column, centred in the space left. */
export function EmptyState({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 14,
      }}
    >
      {children}
    </div>
  );
}
