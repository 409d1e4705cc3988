import { usePage } from '../../../config/router/page-host';
import { FocusableButton } from '../../widgets/tv/focusable-button';
import { PlayerSettingsScreen } from './player-settings-screen';

/** Stands in for the Settings screen: its one built entry, the player settings page. */
export function SettingsPlaceholder() {
  const page = usePage();
  return (
    <div
      data-testid="placeholder-screen"
      data-screen="SettingsScreen"
      style={{ width: '100%', height: '100%', background: '#000', color: '#fff', padding: 48, boxSizing: 'border-box' }}
    >
      <div style={{ fontSize: 32, fontWeight: 500, marginBottom: 24 }}>Settings</div>
      <FocusableButton
        label="Player Settings"
        autofocus
        onPressed={() => void page?.router.pushPage(() => <PlayerSettingsScreen />)}
      />
    </div>
  );
}
