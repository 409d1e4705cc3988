import { errorText } from '../core/errors/app-error';
import { debugLog } from '../core/utils/logger';
import { ServicePermissions } from '../data/models/stream-session/service-permissions';
import { applyServicePermissions } from './account-handoffs';
import type { QuorvexApiService } from './quorvex-api-service';

// The start-up fetch of the account's service permissions: up to three attempts, 2 s and then 4 s apart,
// then the permissive defaults. The record goes to the services that enforce it. The job gives up without
// applying anything once the account is signed out (a late fallback would undo the sign-out's deny-all).

export const permissionAttempts = 3;

/** Wait after failed attempt n (1-based). */
export const permissionRetryDelayMs = (attempt: number) => attempt * 2000;

type PermissionsAccount = Pick<QuorvexApiService, 'isLoggedIn' | 'getServicePermissions'>;

export async function fetchServicePermissions(account: PermissionsAccount): Promise<void> {
  for (let attempt = 1; attempt <= permissionAttempts; attempt++) {
    if (!account.isLoggedIn) return;
    try {
      const permissions = ServicePermissions.fromJson(await account.getServicePermissions());
      if (!account.isLoggedIn) return;
      applyServicePermissions(permissions);
      debugLog(`Service permissions fetched successfully (attempt ${attempt})`);
      return;
    } catch (error) {
      debugLog(`Failed to fetch service permissions (attempt ${attempt}/${permissionAttempts}): ${errorText(error)}`);
      if (attempt < permissionAttempts)
        await new Promise((resolve) => setTimeout(resolve, permissionRetryDelayMs(attempt)));
    }
  }
  if (!account.isLoggedIn) return;
  debugLog('All permission fetch retries exhausted. Falling back to permissive defaults.');
  applyServicePermissions(ServicePermissions.permissiveDefaults);
}
