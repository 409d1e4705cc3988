import { AppColors } from '../../../config/theme/app-theme';

/** Stands in for a screen that is not built yet: a plain page with the screen's name. */
export function PlaceholderScreen({ name, detail }: { name: string; detail?: string }) {
  return (
    <div
      data-testid="placeholder-screen"
      data-screen={name}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        background: AppColors.background,
        color: AppColors.textPrimary,
      }}
    >
      <div style={{ fontSize: 28, fontWeight: 500 }}>{name}</div>
      {detail && <div style={{ fontSize: 14, color: AppColors.textMuted }}>{detail}</div>}
    </div>
  );
}
