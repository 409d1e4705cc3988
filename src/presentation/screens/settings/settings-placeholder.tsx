/*
 * Draws a plain Settings menu as a row of five buttons. Player Settings is pushed as a component
 * built on the spot, while the other four buttons push a route path. All five go through the
 * router of the page that hosts this menu, and no state is kept here.
 */
import { usePage } from '../../../config/router/page-host';
import { FocusGroup } from '../../widgets/tv/focus/focus-group';
import { FocusableButton } from '../../widgets/tv/focusable-button';
import { PlayerSettingsScreen } from './player-settings-screen';

/** Stands in for the Settings screen: its built entries, the player settings page and the social screens. */
export function SettingsPlaceholder() {
  // The handlers below reach the router through optional chaining, so without a hosting page the
  // menu still renders and a press does nothing. The void operator drops the push result, so
  // nothing here waits for the opened page.
  const page = usePage();
  return (
    <div
      data-testid="placeholder-screen"
      data-screen="SettingsScreen"
      style={{ width: '100%', height: '100%', background: '#000', color: '#fff', padding: 48, boxSizing: 'border-box' }}
    >
      <div style={{ fontSize: 32, fontWeight: 500, marginBottom: 24 }}>Settings</div>
      <FocusGroup style={{ display: 'flex', gap: 16 }}>
        <FocusableButton
          label="Player Settings"
          autofocus
          onPressed={() => void page?.router.pushPage(() => <PlayerSettingsScreen />)}
        />
        <FocusableButton
          label="IPTV Settings"
          icon="live_tv"
          onPressed={() => void page?.router.push('/settings/iptv')}
        />
        <FocusableButton
          label="My Profile"
          icon="person"
          onPressed={() => void page?.router.push('/settings/profile')}
        />
        <FocusableButton label="Friends" icon="people" onPressed={() => void page?.router.push('/settings/friends')} />
        <FocusableButton
          label="Recommendations"
          icon="recommend"
          onPressed={() => void page?.router.push('/settings/recommendations')}
        />
      </FocusGroup>
    </div>
  );
}
