import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { appConfig, loadAppConfig } from './config/app-config';
import { ErrorHandler } from './core/errors/error-handler';
import { installGlobalErrorReporting } from './core/errors/global-error-reporting';
import { HttpClientFactory } from './core/network/http-client-factory';
import { initBoxStore } from './core/storage/box-store-setup';
import { debugLog, logError } from './core/utils/logger';
import { secretScrubber } from './core/utils/secret-scrubber';
import { TvDetector } from './core/utils/tv-detector';
import { SplashPage } from './presentation/screens/splash/splash-page';
import { ErrorPanel } from './presentation/widgets/error-panel';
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

/** Time after which start-up goes on when the page draws no frame (a hidden page). */
const paintWaitCapMs = 100;

/** Resolves once the frame being prepared now is painted, or after `paintWaitCapMs` when none is drawn. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const cap = setTimeout(resolve, paintWaitCapMs);
    // A frame's callbacks run just before it is painted; a task queued from them runs after.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(cap);
        resolve();
      }, 0),
    );
  });
}

/** Start-up: runs once when the page has its connection to the host, and returns once the root is shown. */
export async function main(container: HTMLElement): Promise<void> {
  // The framework error hook: every error React reports goes to the crash-log recording, nothing else
  // is printed; so do errors thrown in key and press handlers and unhandled rejections. The shared HTTP
  // client hands its failures to the same recording.
  installGlobalErrorReporting(ErrorHandler._recordToCrashService);
  HttpClientFactory.setFailureRecorder(ErrorHandler._recordToCrashService);
  const hook = (error: unknown, info?: { componentStack?: string }) => reportFrameworkError(error, info);
  // The UI binding, and the configuration the host was started with.
  const root: Root = createRoot(container, {
    onUncaughtError: hook,
    onCaughtError: hook,
    onRecoverableError: hook,
  });
  // The splash page shows while start-up runs; the root view takes its place once the container is filled
  // (the router's splash screen goes on with the same mark and decides where to go only then).
  flushSync(() => root.render(createElement(SplashPage)));
  // The app's code and the services are asked for once the splash page is painted (the page needs neither),
  // so they load beside the start-up calls instead of after them.
  const painted = afterNextPaint();
  const app = painted.then(() => import('./app'));
  app.catch(() => {});
  const dependencies = painted.then(() => import('./services/configure-dependencies'));
  dependencies.catch(() => {});
  try {
    await loadAppConfig();
  } catch (error) {
    logError(`Could not read the app configuration: ${error}`);
  }
  secretScrubber.setBackendOrigins([appConfig.accountBackendUrl, appConfig.mediaBackendUrl, appConfig.updateServerUrl]);
  // A failure from here on leaves no app to show: the error panel with the failure's text takes its place
  // (the service container lets the failures of some initialisations escape).
  try {
    // The TV flag, cached for the run before any store opens.
    await TvDetector.isTV();
    // The media engine: the host's engine version, asked once and logged (none: the players stay empty).
    await logMediaEngineVersion();
    // The box store in the documents directory, with its record adapters.
    await initBoxStore();
    // The service container.
    await (await dependencies).configureDependencies();
  } catch (error) {
    logError(`Start-up failed: ${error}`);
    ErrorHandler._recordToCrashService(error, stackOf(error));
    root.render(createElement(ErrorPanel, { error }));
    return;
  }
  // The root view.
  const { VantorTvApp } = await app;
  root.render(createElement(VantorTvApp));
}
