/*
 * Draws a centred page whose three buttons push the profile, friends and recommendations paths on
 * the router from useScreen. The first button is marked autofocus, and the FocusGroup holds the
 * three as one row.
 */
import { AppColors } from '../../../config/theme/app-theme';
import { FocusGroup } from '../../widgets/tv/focus/focus-group';
import { FocusableButton } from '../../widgets/tv/focusable-button';
import { useScreen } from '../use-screen';

/** Stands in for the settings screen until it is built: its name and the entries to the social screens. */
export function SettingsPlaceholder() {
  const { router } = useScreen();
  // The test id is the same as PlaceholderScreen's, so a lookup by it alone matches either page;
  // data-screen tells them apart.
  return (
    <div
      data-testid="placeholder-screen"
      data-screen="SettingsScreen"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        background: AppColors.background,
        color: AppColors.textPrimary,
      }}
    >
      <div style={{ fontSize: 28, fontWeight: 500 }}>SettingsScreen</div>
      <FocusGroup style={{ display: 'flex', gap: 16 }}>
        <FocusableButton
          label="My Profile"
          icon="person"
          autofocus
          onPressed={() => router.push('/settings/profile')}
        />
        <FocusableButton label="Friends" icon="people" onPressed={() => router.push('/settings/friends')} />
        <FocusableButton
          label="Recommendations"
          icon="recommend"
          onPressed={() => router.push('/settings/recommendations')}
        />
      </FocusGroup>
    </div>
  );
}
