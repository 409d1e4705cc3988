/*
 * Draws the IPTV settings page as focusable cards over one IptvSettingsState, which holds the
 * edited values and does the loading, saving and cache clearing. Cards open a text dialog or the
 * group picker, and the answer goes back into the state through a setter, so the page shows edits
 * that are not stored yet. Messages from the state's operations come out as snack bars. The state
 * must be loaded after mounting and closed on unmounting, because closing also puts the shared
 * credential holder back when nothing was saved. Handlers that wait for a dialog or a service
 * check that the screen is still there before they act.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useRef } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { systemChannel } from '../../../platform/host-channels';
import { AuthService } from '../../../services/auth-service';
import { CloudSyncService } from '../../../services/cloud-sync-service';
import { IptvApiService } from '../../../services/iptv/iptv-api-service';
import { IptvCacheService } from '../../../services/iptv/iptv-cache-service';
import { serviceLocator } from '../../../services/service-locator';
import { FocusGroup } from '../../widgets/tv/focus/focus-group';
import { FocusNode } from '../../widgets/tv/focus/focus-node';
import { consume, Keys } from '../../widgets/tv/focus/keys';
import { FocusableButton } from '../../widgets/tv/focusable-button';
import { FocusableItem } from '../../widgets/tv/focusable-item';
import { Icon, type IconData, Spinner } from '../../widgets/tv/icon';
import { showSnackBar, showTvDialog, TvDialogFrame } from '../../widgets/tv/modal-layers';
import { RowSwitch } from '../../widgets/tv/row-switch';
import { TextEditingController } from '../../widgets/tv/text-editing-controller';
import { TvDialogTextField } from '../../widgets/tv/tv-dialog-text-field';
import { SettingsSectionHeader } from '../settings/player-settings-screen';
import { useScreen } from '../use-screen';
import { showGroupPicker } from './group-picker-dialog';
import { IptvSettingsState, type SettingsMessage } from './iptv-settings-state';
import { clampLines, PageAppBar, screenStyle } from './page-chrome';
import { byCodeUnit, useScreenState } from './screen-state';

// The IPTV provider's settings: credentials, channel groups, direct mode, the channel cache and the access
// point's address. Nothing is stored before "Save Settings"; a successful save closes the screen.

/** The groups card's value. */
export function groupsSummary(count: number): string {
  // Zero means no filter rather than nothing chosen: an empty selection has an empty filter text,
  // which the save passes on as null. So 0 gives "All groups (no filter)", 1 gives "1 group
  // selected" and 3 gives "3 groups selected".
  if (count === 0) return 'All groups (no filter)';
  return count === 1 ? '1 group selected' : `${count} groups selected`;
}

/** What the password card shows: eight bullets whatever the length, or "Not set". */
export function passwordDisplay(password: string): string {
  // Compares with the empty string without trimming, as the save does, so a password of blanks
  // counts as set in both places.
  return password === '' ? 'Not set' : '••••••••';
}

/**
 * Turns a message from the state into a snack bar. A message without its own duration stays for
 * 4000 ms; the cleared-cache message brings 3000 and keeps it.
 */
function show(message: SettingsMessage): void {
  showSnackBar(message.text, {
    durationMs: message.durationMs ?? 4000,
    backgroundColor: message.error ? AppColors.error : AppColors.success,
  });
}

/**
 * The common row of this page: icon, title, optional value line and optional trailing widget, with
 * the whole row as one focus target. It holds no state, so what it shows changes only when the
 * screen renders again with new props.
 */
function SettingsCard({
  testId,
  icon,
  title,
  value,
  trailing,
  onTap,
  autofocus,
  dimmed = false,
}: {
  testId: string;
  icon: IconData;
  title: string;
  /**
   * Null or undefined leaves the value line out, while an empty string would still draw an empty
   * line. Callers therefore pass a text such as "Not set" for an empty setting.
   */
  value?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  autofocus?: boolean;
  /**
   * Changes the colours only; onTap is still passed on. A second tap during cache clearing is
   * stopped in the state, where _refreshVodCache returns null while one is running.
   */
  dimmed?: boolean;
}) {
  return (
    <FocusableItem
      onTap={onTap}
      autofocus={autofocus}
      style={{ marginBottom: 12, overflow: 'visible' }}
      child={
        <div
          data-testid={testId}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            padding: '16px 20px',
            borderRadius: 8,
            background: AppColors.surface,
            border: '1px solid #2E2E2E',
          }}
        >
          <Icon icon={icon} size={28} color={dimmed ? AppColors.textMuted : AppColors.brandRed} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 18, fontWeight: 600, color: dimmed ? AppColors.textMuted : AppColors.textPrimary }}>
              {title}
            </div>
            {value != null ? (
              <div
                data-testid="card-value"
                style={{
                  fontSize: 16,
                  color: AppColors.textSecondary,
                  marginTop: 4,
                  ...clampLines(2),
                  whiteSpace: 'pre-wrap',
                }}
              >
                {value}
              </div>
            ) : null}
          </div>
          {trailing}
        </div>
      }
    />
  );
}

/**
 * Edits a single text and reports through close: no argument for Cancel, the controller's text for
 * Save, which may be an empty string. The field is obscured when the label contains "password" in
 * any case, so rewording a label can expose the input. Submitting the field only moves the focus
 * to Save; the text is handed back when Save itself is pressed.
 */
function TextInputDialog({ label, value, close }: { label: string; value: string; close: (result?: string) => void }) {
  const resources = useRef<{ controller: TextEditingController; nodes: FocusNode[] } | null>(null);
  // Created on the first render only and then kept in the ref, since a new controller on a later
  // render would lose the typed text and new nodes would lose the focus. For the same reason a
  // later change of the value prop has no effect.
  if (!resources.current) {
    resources.current = {
      controller: new TextEditingController(value),
      nodes: ['field', 'save', 'cancel'].map((name) => new FocusNode(name)),
    };
  }
  const { controller, nodes } = resources.current;
  // The order must match the names given at creation: field, save, cancel. The cast hides a
  // mismatch from the type checker.
  const [field, save, cancel] = nodes as [FocusNode, FocusNode, FocusNode];
  // There is only a cleanup here. Both dependencies come from the ref and keep their identity, so
  // re-rendering does not dispose of a controller or node still in use.
  useEffect(
    () => () => {
      controller.dispose();
      for (const node of nodes) node.dispose();
    },
    [controller, nodes],
  );
  // Down from the field goes to "Save" (the keyboard's own moves would land on "Cancel").
  const onKeyDown = (event: KeyboardEvent) => {
    // Other keys, and Down pressed while a button has the focus, pass through untouched.
    if (event.key !== Keys.arrowDown || !field.hasFocus) return;
    consume(event);
    save.requestFocus();
  };
  return (
    <div data-testid="text-input-dialog" style={{ width: 520, maxWidth: '100%' }}>
      <TvDialogFrame
        title={label}
        actions={
          <>
            <FocusableItem focusNode={cancel} onTap={() => close()} child={<div style={dialogButton}>Cancel</div>} />
            <FocusableItem
              focusNode={save}
              onTap={() => close(controller.text)}
              child={<div style={{ ...dialogButton, background: AppColors.brandRed }}>Save</div>}
            />
          </>
        }
      >
        {/* biome-ignore lint/a11y/noStaticElementInteractions: takes Down from the field */}
        <div onKeyDown={onKeyDown}>
          <TvDialogTextField
            controller={controller}
            focusNode={field}
            hintText={`Enter ${label}`}
            obscureText={label.toLowerCase().includes('password')}
            autofocus
            onSubmitted={() => save.requestFocus()}
          />
        </div>
      </TvDialogFrame>
    </div>
  );
}

/**
 * May stand below the dialog that uses it, because it is read at render time, after the module has
 * been evaluated. The Save button spreads it and replaces just the background.
 */
const dialogButton: React.CSSProperties = {
  padding: '10px 22px',
  fontSize: 17,
  fontWeight: 600,
  background: '#262626',
  color: AppColors.textPrimary,
};

/** The text dialog: resolves with the text as typed, or undefined after Cancel or Back. */
export function _showTextInputDialog(label: string, value: string): Promise<string | undefined> {
  return showTvDialog<string>((close) => <TextInputDialog label={label} value={value} close={close} />);
}

export function IptvSettingsScreen() {
  const screen = useScreen();
  const stateRef = useRef<IptvSettingsState | null>(null);
  if (!stateRef.current) {
    // Built once per mounted screen, so edits survive re-rendering. The holder is taken from the
    // service locator and not made here, which is why the state has to undo what it configured for
    // the picker.
    stateRef.current = new IptvSettingsState({
      auth: serviceLocator.get(AuthService),
      cloudSync: serviceLocator.get(CloudSyncService),
      holder: serviceLocator.get(IptvApiService),
      cache: serviceLocator.get(IptvCacheService),
      // Wrapped in a function so the platform is asked only when _loadMacAddress runs; a rejection
      // is caught there and shown as "Not available".
      readBssid: () => systemChannel.call('wifiBssid'),
    });
  }
  const state = stateRef.current;
  useScreenState(state);

  // The stored settings are read synchronously, while the address arrives later and is dropped if
  // the state has closed by then. The cleanup is needed for more than tidiness: without close,
  // credentials entered for the picker but never saved would stay in the holder.
  useEffect(() => {
    state._loadSettings();
    void state._loadMacAddress();
    return () => state.close();
  }, [state]);

  const editUsername = async () => {
    const text = await _showTextInputDialog('Username', state.username);
    // Tests for undefined and not for falsiness, since an empty text is a valid edit that clears
    // the name. The save then refuses until both credentials are filled in.
    if (text !== undefined && state.isOpen) state.setUsername(text);
  };
  const editPassword = async () => {
    const text = await _showTextInputDialog('Password', state.password);
    if (text !== undefined && state.isOpen) state.setPassword(text);
  };
  const openPicker = async () => {
    // Has to come before the picker opens, so that the holder already has the credentials as
    // entered. It does nothing while either one is empty.
    state.prepareGroupPicker();
    const groups = await showGroupPicker(state.selectedGroups);
    // An undefined result needs no check here, because setGroups ignores it and keeps the
    // selection.
    if (state.isOpen) state.setGroups(groups);
  };
  const save = async () => {
    const outcome = await state._saveSettings();
    // The outcome is null when a save is already running, so a second press shows nothing. After
    // leaving the screen the message and the closing are skipped, though the save itself runs on.
    if (!outcome || !screen.mounted.current) return;
    show(outcome.message);
    // Missing credentials or a failed store keep the page open with the edits intact. A failed
    // cloud upload still closes it, with an error-coloured message, because the settings are
    // stored by then.
    if (outcome.close) screen.close();
  };
  const refreshCache = async () => {
    const message = await state._refreshVodCache();
    // Null means a clearing was already in progress; the call that started it reports the result.
    if (message && screen.mounted.current) show(message);
  };
  const copyAddress = async () => {
    const text = state.macAddress;
    // The address is null until the platform has answered, and the card shows "Loading..."
    // meanwhile, so there is nothing to copy.
    if (text === null) return;
    await systemChannel.call('setClipboard', { text }).catch(() => {});
    if (screen.mounted.current) showSnackBar('MAC Address copied to clipboard', { durationMs: 2000 });
  };

  // The chip row is left out for an empty selection. Removing chips does not lead there: with
  // "News" as the only group, its removal puts the default group in its place and the count stays
  // at 1.
  const chips = byCodeUnit(state.selectedGroups);
  return (
    <div data-screen="IptvSettingsScreen" style={screenStyle}>
      <PageAppBar title="IPTV Settings" />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <FocusGroup style={{ padding: '16px 32px 48px', maxWidth: 1000 }}>
          <SettingsCard
            testId="direct-mode-card"
            icon="bolt"
            title="Direct IPTV Mode"
            value="Stream directly from your IPTV provider"
            autofocus
            onTap={() => state.setDirectMode(!state.directMode)}
            trailing={<RowSwitch value={state.directMode} onChanged={(value) => state.setDirectMode(value)} />}
          />
          <SettingsSectionHeader title="Credentials" />
          <SettingsCard
            testId="username-card"
            icon="person"
            title="Username"
            value={state.username === '' ? 'Not set' : state.username}
            trailing={<Icon icon="edit" size={22} color={AppColors.textMuted} />}
            onTap={() => void editUsername()}
          />
          <SettingsCard
            testId="password-card"
            icon="lock"
            title="Password"
            value={passwordDisplay(state.password)}
            trailing={<Icon icon="edit" size={22} color={AppColors.textMuted} />}
            onTap={() => void editPassword()}
          />
          <SettingsSectionHeader title="Channel Groups" />
          <SettingsCard
            testId="groups-card"
            icon="filter_list"
            title="Filter Groups"
            value={groupsSummary(state.selectedGroups.size)}
            trailing={<Icon icon="chevron_right" size={24} color={AppColors.textMuted} />}
            onTap={() => void openPicker()}
          />
          {chips.length > 0 ? (
            <div data-testid="group-chips" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 16 }}>
              {chips.map((group) => (
                <div
                  key={group}
                  data-testid="group-chip"
                  data-group={group}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 6,
                    padding: '6px 8px 6px 14px',
                    borderRadius: 16,
                    background: '#2A2A2A',
                    fontSize: 15,
                  }}
                >
                  <span style={{ whiteSpace: 'pre' }}>{group}</span>
                  <button
                    type="button"
                    tabIndex={-1}
                    aria-label={`Remove ${group}`}
                    data-testid="chip-remove"
                    onClick={() => state._removeGroup(group)}
                    style={{ background: 'none', border: 'none', color: AppColors.textMuted, cursor: 'pointer' }}
                  >
                    <Icon icon="close" size={16} />
                  </button>
                </div>
              ))}
            </div>
          ) : null}
          <div style={{ margin: '8px 0 16px' }}>
            <FocusableButton label="Save Settings" icon="save" isLoading={state.saving} onPressed={() => void save()} />
          </div>
          <div style={{ height: 1, background: '#2A2A2A', margin: '16px 0' }} />
          <SettingsSectionHeader title="Cache Management" />
          <SettingsCard
            testId="vod-cache-card"
            icon="cached"
            title="Refresh VOD Cache"
            value="Clear cached channels to re-extract VOD metadata"
            dimmed={state.clearingCache}
            trailing={
              state.clearingCache ? (
                <Spinner size={22} lineWidth={2} />
              ) : (
                <Icon icon="arrow_forward_ios" size={20} color={AppColors.textMuted} />
              )
            }
            onTap={() => void refreshCache()}
          />
          <div style={{ height: 1, background: '#2A2A2A', margin: '16px 0' }} />
          <SettingsSectionHeader title="Device Information" />
          <SettingsCard
            testId="mac-card"
            icon="router"
            title="MAC Address"
            value={state.macAddress ?? 'Loading...'}
            trailing={
              state.macAddress !== null ? <Icon icon="content_copy" size={22} color={AppColors.textMuted} /> : null
            }
            onTap={() => void copyAddress()}
          />
        </FocusGroup>
      </div>
    </div>
  );
}
