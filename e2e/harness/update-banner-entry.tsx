// The update banner over a scripted update service and file opener: the test drives the download's
// progress and result and picks what the opener answers.
import '../../src/styles/global.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Channels, type ChannelValue, type FileRef, type OpenOutcome } from '../../src/platform/contract';
import { FocusableButton, installRemoteControl } from '../../src/presentation/widgets/tv';
import { UpdateBanner } from '../../src/presentation/widgets/update/update-banner';
import { serviceLocator } from '../../src/services/service-locator';
import { UpdateInfo, UpdateService, updatePackageFile } from '../../src/services/update-service';
import { installFakePlatform } from './fake-platform';

/**
 * The handler below looks at `outcome` on every call, so a test can replace it at any time before
 * the banner asks to open the file.
 */
const opener = {
  outcome: {
    kind: 'noAppToOpen',
    message: 'No app on this device can install application/vnd.android.package-archive packages',
  } as OpenOutcome,
  calls: [] as ChannelValue[],
};
installFakePlatform({
  [Channels.opener]: (_method, args) => {
    opener.calls.push(args);
    // A copy, so that a caller changing its answer leaves the scripted outcome as it was.
    return { ...opener.outcome };
  },
});

interface Pending {
  resolve(file: FileRef | null): void;
  reject(error: Error): void;
  onProgress?: (fraction: number) => void;
}

/** An update service whose download the test finishes by hand. */
class ScriptedUpdateService extends UpdateService {
  downloads = 0;
  /**
   * Holds the latest download only: a second call replaces the first one's callbacks, and the
   * harness can then no longer settle the first promise.
   */
  pending: Pending | null = null;

  override downloadApk(onProgress?: (fraction: number) => void): Promise<FileRef | null> {
    this.downloads++;
    return new Promise((resolve, reject) => {
      // The promise executor runs synchronously, so `pending` is set by the time `downloadApk`
      // returns.
      this.pending = { resolve, reject, onProgress };
    });
  }
}

const service = new ScriptedUpdateService();
// Registered before the render below, so a lookup made while the banner is first rendered already
// finds the scripted service.
serviceLocator.registerSingleton(UpdateService, service);

let setShown: (v: boolean) => void = () => {};
let remount: () => void = () => {};
let dismissals = 0;

function Page() {
  const [shown, setShownState] = useState(true);
  const [key, setKey] = useState(0);
  setShown = setShownState;
  remount = () => {
    setShownState(true);
    // The new key gives a banner with fresh state even if the old one was still on screen.
    setKey((k) => k + 1);
  };
  return (
    <div
      data-tv-layer="1"
      style={{ position: 'fixed', inset: 0, padding: 48, display: 'flex', flexDirection: 'column', gap: 32 }}
    >
      {shown && (
        <UpdateBanner
          key={key}
          updateInfo={new UpdateInfo('2.7.0', true)}
          onDismiss={() => {
            // Counts the banner's own dismissals; `hide` takes it away without passing here.
            dismissals++;
            setShownState(false);
          }}
        />
      )}
      <div data-testid="below">
        <FocusableButton label="Continue watching" icon="play_arrow" onPressed={() => {}} />
      </div>
    </div>
  );
}

const harness = {
  opener,
  // Getters, because a plain property would copy the number once and stay at 0.
  get downloads() {
    return service.downloads;
  },
  get dismissals() {
    return dismissals;
  },
  progress: (fraction: number) => service.pending?.onProgress?.(fraction),
  // `pending` is kept after this, but a promise settles once, so finishing again changes nothing
  // until the next download starts.
  finish: (ok: boolean) => service.pending?.resolve(ok ? { ...updatePackageFile } : null),
  throwError: (message: string) => service.pending?.reject(new Error(message)),
  hide: () => setShown(false),
  show: () => remount(),
  activeId: () => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    // The element's own test id wins, then the nearest ancestor's: a focused "Continue watching"
    // button without an id of its own gives "below".
    return el.getAttribute('data-testid') ?? el.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
  },
};
(window as unknown as { __harness: typeof harness }).__harness = harness;

installRemoteControl();
createRoot(document.getElementById('root')!).render(<Page />);
requestAnimationFrame(() => {
  (window as unknown as { __ready: boolean }).__ready = true;
});
