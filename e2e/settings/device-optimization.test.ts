/*
 * Runs one scenario on four emulated devices: the Settings row and the optimisation page must
 * agree on the model and the automatic profile. The Fire TV case goes on to choose another mode,
 * checks that the running app's row stays as it was, and starts the app again to see the new
 * profile. A device is fixed when its rig starts, so each case builds its own rig and closes it in
 * a finally block.
 */
import { describe, expect, it } from 'vitest';
import { desktopDevice, type TvEmulation, tvPresets } from '../../host/settings';
import {
  focusRow,
  rowLines,
  seedIptvAccount,
  startSettingsRig,
  waitForLocation,
  waitForRowLines,
  waitForSnack,
} from './settings-rig';

// The device optimisation page, opened from Settings by the remote, on the devices the host can stand for.

const iptvOnly = { iptv_username: seedIptvAccount.username, iptv_password: seedIptvAccount.password };

/**
 * The expected texts for one device: model also appears in brackets on the Settings row, line
 * joins maker and device type, and automatic is the label of the profile that Auto picks.
 */
interface DeviceCase {
  name: string;
  tv: TvEmulation;
  model: string;
  line: string;
  automatic: string;
}

const cases: DeviceCase[] = [
  { name: 'firetv', tv: tvPresets.firetv!, model: 'AFTMM', line: 'Amazon  |  Amazon Fire TV', automatic: 'Low Power' },
  {
    name: 'shield',
    tv: tvPresets.shield!,
    model: 'SHIELD Android TV',
    line: 'NVIDIA  |  NVIDIA Shield',
    automatic: 'High Performance',
  },
  { name: 'desktop', tv: desktopDevice, model: 'Desktop', line: 'Debian  |  Mobile / Tablet', automatic: 'Standard' },
  // A device that reports no model or maker: empty texts, not "Unknown".
  {
    name: 'unnamed',
    tv: { isTV: false, hasLeanback: false, model: '', manufacturer: '', brand: '' },
    model: '',
    line: '  |  Mobile / Tablet',
    automatic: 'Standard',
  },
];

describe('device optimisation', () => {
  it.each(cases)(
    '$name: the device, Auto selected and its automatic profile (Fire TV: a chosen mode is the next start’s profile)',
    async ({ name, tv, model, line, automatic }) => {
      // The store is filled once here and not inside open(), so the mode chosen in the first run
      // is still there for the second start.
      const s = await startSettingsRig({ tv });
      try {
        await s.setStore(iptvOnly);
        const open = async () => {
          const app = await s.open();
          await waitForLocation(app.page, '/home', 20_000);
          await app.keys.press('Digit5');
          await app.page.getByTestId('settings-screen').waitFor();
          return app;
        };
        const app = await open();
        // For the Fire TV this is 'Low Power (AFTMM)'; the unnamed device gives 'Standard ()',
        // with the brackets kept around the empty model.
        await waitForRowLines(app.page, 'performance-profile', ['Performance Profile', `${automatic} (${model})`]);
        await focusRow(app, 'performance-profile');
        await app.keys.press('Enter');
        const page = app.page.getByTestId('device-optimization-screen');
        await page.waitFor();
        expect(await page.getByTestId('device-model').textContent()).toBe(model);
        // textContent is compared untrimmed, so the two spaces on either side of the bar count,
        // including the leading ones when the maker is empty.
        expect(await page.getByTestId('device-line').textContent()).toBe(line);
        // Returns the modes of the selected rows as a list, so two selected rows would fail the
        // comparison just as none would.
        const selected = () =>
          page
            .locator('[data-testid="mode-option"][data-selected="true"]')
            .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-mode')));
        expect(await selected()).toEqual(['auto']);
        expect(await page.locator('[data-mode="auto"]').textContent()).toContain(
          `Automatically selects "${automatic}"`,
        );
        // The label and value come out joined with no space between them, hence texts such as
        // 'ProfileLow Power'.
        const profileShown = () => page.locator('[data-testid="detail-row"]').first().textContent();
        expect(await profileShown()).toBe(`Profile${automatic}`);
        // No row has the focus until the remote brings it in.
        expect(
          await app.page.evaluate(
            () => !!document.activeElement?.closest('[data-testid="device-optimization-screen"]'),
          ),
        ).toBe(false);
        // The Fire TV's automatic profile, Low Power, differs from the High Performance chosen
        // below, so the change can be seen. The early return still passes through the finally
        // block.
        if (name !== 'firetv') {
          await app.close();
          return;
        }
        await app.page.screenshot({ path: 'test-results/device-optimization.png' });

        // Down into the list and to High Performance, then OK.
        for (let i = 0; i < 4; i++) await app.keys.press('ArrowDown');
        await expect
          .poll(() =>
            app.page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-mode]')?.dataset.mode),
          )
          .toBe('high_performance');
        await app.keys.press('Enter');
        await waitForSnack(app.page, 'Performance mode updated. Restart app to apply.');
        // Read once without polling, which relies on the write being finished by the time the
        // snack bar shows.
        expect((await s.readStore()).performance_mode).toBe('high_performance');
        expect(await selected()).toEqual(['high_performance']);
        expect(await profileShown()).toBe('ProfileHigh Performance');
        await app.keys.press('Escape');
        await page.waitFor({ state: 'detached' });
        // The running app keeps the profile it started with.
        expect(await rowLines(app.page, 'performance-profile')).toEqual(['Performance Profile', 'Low Power (AFTMM)']);
        await app.close();

        const next = await open();
        await waitForRowLines(next.page, 'performance-profile', ['Performance Profile', 'High Performance (AFTMM)']);
        await next.close();
      } finally {
        await s.close();
      }
    },
  );
});
