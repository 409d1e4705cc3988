/*
 * Lets the user set the live player's buffer size, cache duration, sync mode and adaptive switch.
 * Three tables of choices are rendered as radio-style cards by one generic helper, and the switch
 * has a row of its own. No setting is copied into component state: each render reads the values
 * from AuthService, and each change goes through a setter there, followed by a forced render once
 * the write has settled. The section header and page bar are exported and also used by the device
 * optimization screen.
 */
import { type ReactNode, useState } from 'react';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import { AuthService } from '../../../services/auth-service';
import { serviceLocator } from '../../../services/service-locator';
import { FocusGroup } from '../../widgets/tv/focus/focus-group';
import { FocusableItem } from '../../widgets/tv/focusable-item';
import { FocusableListTile } from '../../widgets/tv/focusable-list-tile';
import { Icon } from '../../widgets/tv/icon';
import { RowSwitch } from '../../widgets/tv/row-switch';

// The live player's buffering and audio/video sync settings. Every choice is stored at once in the settings
// store; the live engine reads the cache duration, the sync mode and the adaptive switch at each stream
// start. The buffer size is stored and shown only: both engines keep their own fixed buffers.

interface OptionRow<T> {
  /**
   * The value handed to the setter and compared with the stored one; the other fields are for
   * display only.
   */
  value: T;
  /**
   * Shown as the card's heading and also exposed as its data-label attribute.
   */
  label: string;
  description: string;
  /**
   * Adds the RECOMMENDED badge and nothing more: it neither selects the option nor supplies a
   * default.
   */
  recommended?: boolean;
}

/**
 * The number is what gets stored and the label is separate text, so both must be edited together:
 * picking "Medium (16MB)" calls setPlayerBufferSize(16).
 */
export const bufferSizeOptions: OptionRow<number>[] = [
  { value: 8, label: 'Low (8MB)', description: 'Faster start, may buffer more' },
  { value: 16, label: 'Medium (16MB)', description: 'Recommended balance', recommended: true },
  { value: 32, label: 'High (32MB)', description: 'More stable, slower start' },
  { value: 64, label: 'Very High (64MB)', description: 'Maximum stability' },
];

/**
 * Values are in seconds, as the labels say: picking "10 seconds" calls setPlayerCacheSecs(10).
 * Values must stay unique within a table, since they also serve as React keys.
 */
export const cacheSecsOptions: OptionRow<number>[] = [
  { value: 5, label: '5 seconds', description: 'Minimal buffering' },
  { value: 10, label: '10 seconds', description: 'Recommended', recommended: true },
  { value: 15, label: '15 seconds', description: 'More buffer ahead' },
  { value: 20, label: '20 seconds', description: 'Maximum buffer' },
];

/**
 * Here the stored value is the lower-case word, not the label. Renaming a value would leave a
 * previously stored word matching no card, whereas a label can change freely.
 */
export const syncModeOptions: OptionRow<string>[] = [
  { value: 'relaxed', label: 'Relaxed', description: 'Less correction, may drift slightly' },
  { value: 'normal', label: 'Normal', description: 'Balanced correction', recommended: true },
  { value: 'strict', label: 'Strict', description: 'More correction, may cause audio glitches' },
];

const grey = AppColors.textMuted;
const red = AppColors.brandRed;

/** A section header as on the Settings screen: the title upper-cased in red, small, bold and spaced. */
export function SettingsSectionHeader({ title }: { title: string }) {
  // Only the displayed text is upper-cased; callers pass the title in normal case.
  return (
    <div
      style={{ color: red, fontSize: 12, fontWeight: 700, letterSpacing: 1.2, padding: '16px 0 8px' }}
      data-testid="section-header"
    >
      {title.toUpperCase()}
    </div>
  );
}

/** The title bar of a page pushed from the Settings screen. */
export function SettingsPageBar({ title }: { title: string }) {
  // With flex set to none the bar keeps its height in the column layout, while the content below
  // it takes the remaining space and scrolls.
  return (
    <div
      style={{
        background: AppColors.dialog,
        color: '#fff',
        fontSize: 22,
        fontWeight: 500,
        padding: '20px 24px',
        flex: 'none',
      }}
    >
      {title}
    </div>
  );
}

/**
 * The small grey explanation placed between a section header and its option cards.
 */
function Description({ children }: { children: ReactNode }) {
  return <div style={{ color: grey, fontSize: 12, marginBottom: 12 }}>{children}</div>;
}

function Divider() {
  return <div style={{ height: 1, background: '#2A2A2A', margin: '16px 0' }} />;
}

function OptionCard<T>({
  option,
  selected,
  onSelect,
}: {
  /**
   * The card holds no state of its own: it draws the option it is given and reports a press
   * through onSelect, leaving the storing to the parent.
   */
  option: OptionRow<T>;
  /**
   * Switches the tint, the border, the radio icon and the label colour, and adds a check mark at
   * the end of the card.
   */
  selected: boolean;
  onSelect: () => void;
}) {
  // The focusable wrapper takes the press, so the whole card is the target and not just its radio
  // icon. It grows on focus, and its visible overflow keeps the enlarged content from being cut
  // off at the wrapper's edge.
  return (
    <FocusableItem
      scale={1.05}
      onTap={onSelect}
      style={{ marginBottom: 8, overflow: 'visible' }}
      child={
        <div
          data-testid="option-card"
          data-label={option.label}
          data-selected={selected}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            padding: 16,
            borderRadius: 8,
            background: selected ? withOpacity(red, 0.15) : AppColors.surface,
            border: selected ? `2px solid ${red}` : '1px solid #424242',
          }}
        >
          <Icon
            icon={selected ? 'radio_button_checked' : 'radio_button_unchecked'}
            size={24}
            color={selected ? red : grey}
          />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span style={{ fontSize: 16, fontWeight: 700, color: selected ? red : '#fff' }}>{option.label}</span>
              {option.recommended ? (
                <span
                  style={{
                    fontSize: 9,
                    fontWeight: 700,
                    color: red,
                    background: withOpacity(red, 0.2),
                    borderRadius: 4,
                    padding: '2px 6px',
                  }}
                >
                  RECOMMENDED
                </span>
              ) : null}
            </div>
            <div style={{ fontSize: 12, color: grey, marginTop: 4 }}>{option.description}</div>
          </div>
          {selected ? <Icon icon="check_circle" size={24} color={red} /> : null}
        </div>
      }
    />
  );
}

export function PlayerSettingsScreen() {
  // Looks the service up once and keeps the same instance for the life of the screen. The state
  // never changes, so a changed setting inside the service does not cause a render by itself.
  const [settings] = useState(() => serviceLocator.get(AuthService));
  // The counter's value is never read; raising it is merely the way to make React render again and
  // re-read the settings.
  const [, rebuild] = useState(0);
  // Takes a write that has already started and renders again when it settles, whether it succeeded
  // or failed. The cards then show what the service reports, not what was pressed. Each new setter
  // call on this screen has to pass through here, or the display would stay on the old value.
  const store = (write: Promise<void>) => {
    void write.finally(() => rebuild((n) => n + 1));
  };

  // Builds the cards for one table. The comma in <T,> is needed because a bare <T> in a .tsx file
  // would be parsed as a JSX tag. Selection uses strict equality: with a current value of 10 only
  // the "10 seconds" card is marked, and a stored value of 12 would mark none.
  const options = <T,>(rows: OptionRow<T>[], current: T, write: (value: T) => Promise<void>) =>
    rows.map((option) => (
      <OptionCard
        key={String(option.value)}
        option={option}
        selected={option.value === current}
        onSelect={() => store(write(option.value))}
      />
    ));

  // Read once per render for the icon, the texts, the switch and the info box. The row's onTap
  // reads the property again when pressed, so it inverts the value held at that moment and not the
  // one last drawn.
  const adaptive = settings.playerAdaptiveBuffer;
  return (
    <div
      data-testid="player-settings-screen"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#000' }}
    >
      <SettingsPageBar title="Player Settings" />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <FocusGroup style={{ padding: 16, maxWidth: 960 }}>
          <SettingsSectionHeader title="Buffer Size" />
          <Description>Larger buffers improve stability but delay playback start</Description>
          {options(bufferSizeOptions, settings.playerBufferSize, (v) => settings.setPlayerBufferSize(v))}
          <Divider />
          <SettingsSectionHeader title="Cache Duration" />
          <Description>How much content to buffer ahead (when adaptive is off)</Description>
          {options(cacheSecsOptions, settings.playerCacheSecs, (v) => settings.setPlayerCacheSecs(v))}
          <Divider />
          <SettingsSectionHeader title="Audio/Video Sync" />
          <Description>How aggressively to correct audio/video drift</Description>
          {options(syncModeOptions, settings.playerSyncMode, (v) => settings.setPlayerSyncMode(v))}
          <Divider />
          <SettingsSectionHeader title="Adaptive Buffering" />
          <div data-testid="adaptive-row">
            <FocusableListTile
              leading={<Icon icon={adaptive ? 'auto_awesome' : 'tune'} size={24} color={adaptive ? red : grey} />}
              title="Auto-adjust based on network"
              subtitle={
                adaptive ? 'Enabled - cache duration adjusts automatically' : 'Disabled - uses manual cache setting'
              }
              trailing={
                <RowSwitch value={adaptive} onChanged={(value) => store(settings.setPlayerAdaptiveBuffer(value))} />
              }
              onTap={() => store(settings.setPlayerAdaptiveBuffer(!settings.playerAdaptiveBuffer))}
            />
          </div>
          {adaptive ? (
            <div
              data-testid="adaptive-info"
              style={{
                display: 'flex',
                gap: 12,
                alignItems: 'flex-start',
                background: AppColors.surface,
                padding: 16,
                borderRadius: 8,
                marginTop: 8,
              }}
            >
              <Icon icon="info_outline" size={20} color={grey} />
              <div style={{ color: grey, fontSize: 12 }}>
                When enabled, the app measures your connection speed before playback and adjusts buffer settings
                automatically.
              </div>
            </div>
          ) : null}
          <div style={{ height: 48 }} />
        </FocusGroup>
      </div>
    </div>
  );
}
