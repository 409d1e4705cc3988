import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { appConfig, loadAppConfig } from './config/app-config';
import { ErrorHandler } from './core/errors/error-handler';
import { HttpClientFactory } from './core/network/http-client-factory';
import { initBoxStore } from './core/storage/box-store-setup';
import { debugLog, logError } from './core/utils/logger';
import { secretScrubber } from './core/utils/secret-scrubber';
import { TvDetector } from './core/utils/tv-detector';
import { configureDependencies } from './services/configure-dependencies';
import { MediaEngine } from './services/media-engine';

function stackOf(error: unknown, info?: { componentStack?: string }): string | undefined {
  const stack = error instanceof Error ? error.stack : undefined;
  return [stack, info?.componentStack].filter(Boolean).join('\n') || undefined;
}

/** Every error React reports goes to the crash log (dropped while it is not registered yet). */
function reportFrameworkError(error: unknown, info?: { componentStack?: string }): void {
  ErrorHandler._recordToCrashService(error, stackOf(error, info));
}

async function logMediaEngineVersion(): Promise<void> {
  const version = await MediaEngine.version();
  debugLog(version ? `Media engine: ${version}` : 'Media engine: none installed (mpv is missing)');
}

/** Start-up: runs once when the page has its connection to the host, and returns once the root is shown. */
export async function main(container: HTMLElement): Promise<void> {
  // 1. The framework error hook: every error React reports goes to the crash-log recording, nothing else
  //    is printed.
  //    The shared HTTP client hands its failures to the same recording.
  HttpClientFactory.setFailureRecorder(ErrorHandler._recordToCrashService);
  const hook = (error: unknown, info?: { componentStack?: string }) => reportFrameworkError(error, info);
  // 2. The UI binding, and the configuration the host was started with.
  const root: Root = createRoot(container, {
    onUncaughtError: hook,
    onCaughtError: hook,
    onRecoverableError: hook,
  });
  try {
    await loadAppConfig();
  } catch (error) {
    logError(`Could not read the app configuration: ${error}`);
  }
  secretScrubber.setBackendOrigins([appConfig.accountBackendUrl, appConfig.mediaBackendUrl, appConfig.updateServerUrl]);
  // 3. The TV flag, cached for the run before any store opens.
  await TvDetector.isTV();
  // 4. The media engine: the host's engine version, asked once and logged (none: the players stay empty).
  await logMediaEngineVersion();
  // 5. The box store in the documents directory, with its record adapters.
  await initBoxStore();
  // 6. The service container.
  try {
    await configureDependencies();
  } catch (error) {
    logError(`Start-up failed: ${error}`);
    throw error;
  }
  // 7. The root view.
  const { VantorTvApp } = await import('./app');
  root.render(createElement(VantorTvApp));
}
