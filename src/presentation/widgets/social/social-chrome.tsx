import type { ReactNode } from 'react';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import type { SocialBloc } from '../../bloc/social/social-bloc';
import { useBlocListener } from '../../bloc/use-bloc';
import { FocusGroup } from '../tv/focus/focus-group';
import { isOkKey } from '../tv/focus/keys';
import { useTvFocus } from '../tv/focus/use-tv-focus';
import { activationHandlers, focusableProps, focusTransition } from '../tv/focusable-control';
import { showSnackBar } from '../tv/modal-layers';

/** The title row of a social screen, with its actions at the end. */
export function SocialAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 72,
        padding: '8px 32px',
        background: AppColors.surface,
      }}
    >
      <h1
        data-testid="app-bar-title"
        style={{
          flex: 1,
          margin: 0,
          fontSize: 28,
          fontWeight: 600,
          color: AppColors.textPrimary,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </h1>
      {actions != null && <FocusGroup style={{ display: 'flex', gap: 8 }}>{actions}</FocusGroup>}
    </div>
  );
}

/** A count after a tab's label: small grey "(n)", or a small accent badge. */
export function TabCount({ count, badge = false }: { count: number; badge?: boolean }) {
  if (count <= 0) return null;
  return badge ? (
    <span
      data-testid="tab-badge"
      style={{
        marginLeft: 8,
        minWidth: 22,
        padding: '1px 7px',
        borderRadius: 11,
        background: AppColors.accent,
        color: AppColors.background,
        fontSize: 13,
        fontWeight: 700,
        textAlign: 'center',
      }}
    >
      {count}
    </span>
  ) : (
    <span data-testid="tab-count" style={{ marginLeft: 6, fontSize: 14, color: AppColors.textMuted }}>
      ({count})
    </span>
  );
}

function Tab({ label, selected, onSelect }: { label: ReactNode; selected: boolean; onSelect: () => void }) {
  const focus = useTvFocus({});
  const { focused } = focus;
  const handlers = activationHandlers({
    node: focus.node,
    isActivationKey: isOkKey,
    takesKeys: true,
    takesTaps: true,
    action: onSelect,
  });
  return (
    <div
      role="tab"
      tabIndex={0}
      aria-selected={selected}
      {...focusableProps('tab', focus)}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 1,
        minHeight: 52,
        padding: '0 16px',
        fontSize: 18,
        fontWeight: selected ? 600 : 400,
        color: selected ? AppColors.textPrimary : AppColors.textSecondary,
        background: focused ? withOpacity(AppColors.accent, 0.15) : 'transparent',
        boxShadow: `inset 0 ${selected ? -3 : 0}px 0 0 ${AppColors.brandRed}${focused ? `, inset 0 0 0 3px ${AppColors.accent}` : ''}`,
        transition: focusTransition,
        cursor: 'pointer',
        userSelect: 'none',
      }}
      {...handlers}
    >
      {label}
    </div>
  );
}

/** The tab bar of the two tabbed social screens: OK or a tap selects a tab; the arrows move the focus. */
export function SocialTabBar({
  tabs,
  selected,
  onSelect,
}: {
  tabs: readonly ReactNode[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <FocusGroup style={{ display: 'flex', background: AppColors.surface, padding: '0 32px' }}>
      <div role="tablist" style={{ display: 'flex', flex: 1 }}>
        {tabs.map((label, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the tabs are fixed
          <Tab key={index} label={label} selected={index === selected} onSelect={() => onSelect(index)} />
        ))}
      </div>
    </FocusGroup>
  );
}

/** A centred note of an empty or loading view. */
export function CentredNote({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 48,
        minHeight: 320,
        color: AppColors.textSecondary,
        fontSize: 18,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * The outcome messages of a social screen: a green snack bar for the one state that carries a success, a red
 * one for a state whose own step set the error (an error stays on later states and is not shown again).
 */
export function useSocialMessages(
  bloc: SocialBloc,
  { errors, onSuccess }: { errors: boolean; onSuccess?: (message: string) => void },
): void {
  useBlocListener(bloc, (state) => {
    if (state.successMessage) {
      showSnackBar(state.successMessage, { backgroundColor: AppColors.success });
      onSuccess?.(state.successMessage);
    }
    if (errors && state.errorIsNew && state.errorMessage) {
      showSnackBar(state.errorMessage, { backgroundColor: AppColors.error });
    }
  });
}

/** The scrolling, centred column of the profile pages. */
export function ProfileColumn({ children }: { children: ReactNode }) {
  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div
        style={{
          maxWidth: 880,
          margin: '0 auto',
          padding: '32px 32px 48px',
          display: 'flex',
          flexDirection: 'column',
          gap: 20,
        }}
      >
        {children}
      </div>
    </div>
  );
}
