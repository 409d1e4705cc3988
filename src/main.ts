import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { appConfig, loadAppConfig } from './config/app-config';
import { logError } from './core/utils/logger';
import { secretScrubber } from './core/utils/secret-scrubber';
import { TvDetector } from './core/utils/tv-detector';
import { configureDependencies } from './services/configure-dependencies';

/** Receives every error the UI framework reports, with its stack trace. */
export type FrameworkErrorRecorder = (error: unknown, stackTrace: string | undefined) => void;

let recordFrameworkError: FrameworkErrorRecorder = () => {};

/** Connects the framework's error reports to the crash log; until then they are dropped. */
export function setFrameworkErrorRecorder(recorder: FrameworkErrorRecorder | null): void {
  recordFrameworkError = recorder ?? (() => {});
}

function stackOf(error: unknown, info?: { componentStack?: string }): string | undefined {
  const stack = error instanceof Error ? error.stack : undefined;
  return [stack, info?.componentStack].filter(Boolean).join('\n') || undefined;
}

function reportFrameworkError(error: unknown, info?: { componentStack?: string }): void {
  try {
    recordFrameworkError(error, stackOf(error, info));
  } catch {
    // Reporting never throws.
  }
}

/** Start-up: runs once when the page has its connection to the host, and returns once the root is shown. */
export async function main(container: HTMLElement): Promise<void> {
  // 1. The framework error hook: every error React reports goes to the crash-log recording, nothing else
  //    is printed.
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
  // 4. The media engine library (live playback initialises it).
  // 5. The box store and its record adapters.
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
