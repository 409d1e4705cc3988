/*
 * Shows which device was detected and lets the user pick a performance mode. The picked mode lives
 * in component state, read once from AuthService and written back through it; the option list and
 * the details card are derived from that state and the device type at each render. Choosing an
 * option first waits for the write to settle, then moves the selection and shows a notice, both
 * only while the screen is still mounted. The title bar and section headers are shared with the
 * player settings screen.
 */
import { useRef, useState } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { ErrorHandler } from '../../../core/errors/error-handler';
import { DeviceProfile } from '../../../core/utils/device-profile';
import { DeviceType, TvDetector } from '../../../core/utils/tv-detector';
import { AuthService } from '../../../services/auth-service';
import { serviceLocator } from '../../../services/service-locator';
import { FocusGroup } from '../../widgets/tv/focus/focus-group';
import { FocusableListTile } from '../../widgets/tv/focusable-list-tile';
import { Icon } from '../../widgets/tv/icon';
import { showSnackBar } from '../../widgets/tv/modal-layers';
import { useScreen } from '../use-screen';
import { SettingsPageBar, SettingsSectionHeader } from './player-settings-screen';
import { deviceText, deviceTypeTexts, performanceModeOptions, profileDetailRows } from './settings-texts';

// The detected device and the choice of the performance mode. The mode is stored at once; the profile in
// use (buffers, guide refresh, animations) is chosen from it at the next start only.

const grey = AppColors.textMuted;
const red = AppColors.brandRed;

/**
 * The rounded surface panel used for both the device block and the details table; testId becomes
 * the data-testid of the outer element.
 */
function Card({ children, testId }: { children: React.ReactNode; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{ background: AppColors.surface, borderRadius: 12, padding: 20, margin: '0 16px 8px' }}
    >
      {children}
    </div>
  );
}

function Divider() {
  return <div style={{ height: 1, background: '#2A2A2A', margin: '16px 0' }} />;
}

export function DeviceOptimizationScreen() {
  // A ref and not a plain boolean, so that code resuming after an await sees the current state and
  // not that of the render it started in.
  const { mounted } = useScreen();
  // The function form makes React read the stored mode on the first render only; later changes
  // come from choose.
  const [selectedMode, setSelectedMode] = useState(() => serviceLocator.get(AuthService).performanceMode);
  // Keeps the type seen at the first render for as long as the screen is mounted. Without a cached
  // detection result it falls back to mobile, and the icon, the mode options and the profile all
  // follow that fallback.
  const deviceType = useRef(TvDetector.cachedDeviceType ?? DeviceType.mobile).current;
  const typeText = deviceTypeTexts[deviceType];
  // Computed afresh at each render from the selected mode, so the details card changes as soon as
  // a new mode is selected, ahead of the restart that puts it to use.
  const profile = DeviceProfile.fromMode(selectedMode, deviceType);

  // Runs for a press on any option, including the one already selected. The caller discards the
  // promise, so errors of the write are caught here and would otherwise become unhandled
  // rejections.
  const choose = async (mode: string) => {
    try {
      await serviceLocator.get(AuthService).setPerformanceMode(mode);
    } catch (error) {
      ErrorHandler.logError(error, error instanceof Error ? error.stack : undefined);
    }
    // The user may have left the screen while the write was pending; the selection and the notice
    // are then skipped.
    if (!mounted.current) return;
    setSelectedMode(mode);
    showSnackBar('Performance mode updated. Restart app to apply.', { durationMs: 3000 });
  };

  return (
    <div
      data-testid="device-optimization-screen"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#000' }}
    >
      <SettingsPageBar title="Device Optimization" />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <FocusGroup style={{ padding: 16, maxWidth: 960 }}>
          <SettingsSectionHeader title="Detected Device" />
          <Card testId="device-card">
            <div style={{ display: 'flex', alignItems: 'center', gap: 20 }}>
              <Icon icon={typeText.icon} size={48} color={red} />
              <div style={{ minWidth: 0 }}>
                <div data-testid="device-model" style={{ fontSize: 18, fontWeight: 700, color: '#fff', minHeight: 22 }}>
                  {deviceText(TvDetector.deviceModel)}
                </div>
                <div
                  data-testid="device-line"
                  style={{ fontSize: 14, color: AppColors.textSecondary, marginTop: 4, whiteSpace: 'pre' }}
                >
                  {`${deviceText(TvDetector.deviceManufacturer)}  |  ${typeText.label}`}
                </div>
              </div>
            </div>
          </Card>
          <Divider />
          <SettingsSectionHeader title="Performance Mode" />
          {performanceModeOptions(deviceType).map((option) => {
            // Compared by exact equality, so a stored mode that matches none of the options leaves
            // each radio button unchecked.
            const selected = option.mode === selectedMode;
            return (
              <div key={option.mode} data-testid="mode-option" data-mode={option.mode} data-selected={selected}>
                <FocusableListTile
                  leading={
                    <Icon
                      icon={selected ? 'radio_button_checked' : 'radio_button_unchecked'}
                      color={selected ? red : grey}
                    />
                  }
                  title={option.title}
                  subtitle={option.subtitle}
                  onTap={() => void choose(option.mode)}
                />
              </div>
            );
          })}
          <Divider />
          <SettingsSectionHeader title="Active Profile Details" />
          <Card testId="profile-details">
            {profileDetailRows(profile).map(([label, value]) => (
              <div
                key={label}
                data-testid="detail-row"
                style={{ display: 'flex', justifyContent: 'space-between', padding: '6px 0', fontSize: 15 }}
              >
                <span style={{ color: grey }}>{label}</span>
                <span style={{ color: '#fff', fontWeight: 500 }}>{value}</span>
              </div>
            ))}
          </Card>
          <div style={{ height: 48 }} />
        </FocusGroup>
      </div>
    </div>
  );
}
