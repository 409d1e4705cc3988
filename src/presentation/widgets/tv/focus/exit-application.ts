import { systemChannel } from '../../../../platform/host-channels';

/** Leaves the application through the host. */
export async function exitApplication(): Promise<void> {
  try {
    await systemChannel.call('exitApp');
  } catch (error) {
    console.warn(`exitApp failed: ${String(error)}`);
  }
}
