// What the benchmark pages built from the app's own code share: the connection to the real host that serves
// the page, the remote's key handling, a record of the page's long tasks and log lines, and the app's channel
// provider set up as the app sets it up.
import { loadAppConfig } from '../src/config/app-config';
import { initBoxStore } from '../src/core/storage/box-store-setup';
import { addLogListener } from '../src/core/utils/logger';
import { PlatformClient, setPlatformClient } from '../src/platform/platform-client';
import { connectWebSocket, hostChannelUrl } from '../src/platform/websocket-transport';
import { installRemoteControl } from '../src/presentation/widgets/tv/focus/install';
import type { AuthService } from '../src/services/auth-service';
import { IptvApiService } from '../src/services/iptv/iptv-api-service';
import { IptvCacheService } from '../src/services/iptv/iptv-cache-service';
import { IptvChannelProvider } from '../src/services/iptv/iptv-channel-provider';
import { QuorvexApiService, type SessionStore } from '../src/services/quorvex-api-service';
import { serviceLocator } from '../src/services/service-locator';

setPlatformClient(new PlatformClient(connectWebSocket(hostChannelUrl(window.location))));
installRemoteControl();

/** Every long task the page has seen (PerformanceObserver "longtask"). */
export const longTasks: Array<{ start: number; duration: number }> = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask' });

/** Every line the app has logged. */
export const lines: string[] = [];
addLogListener((line) => lines.push(line));

/** The longest task that overlapped `start`..`end`, in whole milliseconds (0 when none). */
export function longestBetween(start: number, end: number): number {
  const overlapping = longTasks.filter((task) => task.start + task.duration >= start && task.start <= end);
  return Math.round(Math.max(0, ...overlapping.map((t) => t.duration)));
}

/** Resolves at the first frame at which `test` holds. */
export function until(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (test() ? resolve() : requestAnimationFrame(check));
    check();
  });
}

/** A session store that keeps nothing: the backend client needs one, the benchmarks sign nobody in. */
export const memoryStore: SessionStore = { read: async () => null, write: async () => {}, delete: async () => {} };

/** The app's configuration and box store, and its channel provider for the provider credentials given. */
export async function setUpChannelProvider(
  username: string,
  password: string,
): Promise<{ provider: IptvChannelProvider; cache: IptvCacheService }> {
  await loadAppConfig();
  await initBoxStore();
  const holder = new IptvApiService();
  holder.configure(username, password);
  serviceLocator.registerSingleton(IptvApiService, holder);
  const cache = new IptvCacheService();
  const provider = new IptvChannelProvider({
    iptvApi: holder,
    auth: { iptvGroupFilter: null } as unknown as AuthService,
    quorvexApi: new QuorvexApiService(memoryStore),
    cache,
  });
  return { provider, cache };
}
