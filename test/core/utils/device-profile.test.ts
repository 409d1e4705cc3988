import { describe, expect, it } from 'vitest';
import { DeviceProfile } from '../../../src/core/utils/device-profile';
import type { DeviceType } from '../../../src/core/utils/tv-detector';

describe('DeviceProfile.fromMode', () => {
  it.each<[string, DeviceType, string]>([
    ['low_power', 'shield', 'Low Power'],
    ['standard', 'firestick', 'Standard'],
    ['high_performance', 'mobile', 'High Performance'],
    ['auto', 'firestick', 'Low Power'],
    ['auto', 'shield', 'High Performance'],
    ['auto', 'androidTv', 'Standard'],
    ['auto', 'mobile', 'Standard'],
    ['Standard', 'firestick', 'Low Power'],
    ['', 'shield', 'High Performance'],
  ])('mode %j on %s gives %s', (mode, type, name) => {
    expect(DeviceProfile.fromMode(mode, type).name).toBe(name);
  });

  it('has Standard active until start-up chooses', () => {
    expect(DeviceProfile.active).toBe(DeviceProfile.standard);
    expect(Object.isFrozen(DeviceProfile.lowPower)).toBe(true);
    expect([DeviceProfile.lowPower.animFastMs, DeviceProfile.lowPower.animNormalMs]).toEqual([100, 150]);
  });
});
