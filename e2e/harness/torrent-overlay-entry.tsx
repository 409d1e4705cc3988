// The torrent buffering overlay over a scripted playback service: the test sets what each poll answers and
// the overlay's settings, and reads the polls and callbacks.
import '../../src/styles/global.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PlainException } from '../../src/core/errors/plain-exception';
import { TorrentBufferingOverlay } from '../../src/presentation/widgets/torrent/torrent-buffering-overlay';
import { installRemoteControl } from '../../src/presentation/widgets/tv';
import { TorrentStreamMode } from '../../src/services/torrent-playback-service';
import { TorrentStreamStatus, type TorrentStreamStatusFields } from '../../src/services/torrent-stream-status';
import { installFakePlatform } from './fake-platform';

installFakePlatform();

/**
 * The harness exposes this very object, so the numbers are changed in place and the object is not
 * replaced.
 */
const counts = { polls: 0, ready: 0, cancels: 0, tryServer: 0 };
/**
 * A string makes the next poll fail with that text; an object supplies the fields of the status it
 * returns.
 */
let answer: Partial<TorrentStreamStatusFields> | string = {};

const service = {
  currentMode: TorrentStreamMode.device as TorrentStreamMode | null,
  async getStatus() {
    // Counted before the possible throw, so failed polls are included.
    counts.polls++;
    if (typeof answer === 'string') throw new PlainException(answer);
    return new TorrentStreamStatus(answer);
  },
};

interface Settings {
  mode: TorrentStreamMode | null;
  serverFallbackEnabled: boolean;
  withTryServer: boolean;
}

/**
 * Does nothing until the first render of `Page` puts the real function here.
 */
let mount: (settings: Settings) => void = () => {};

function Page() {
  const [settings, setSettings] = useState<Settings & { key: number }>({
    mode: TorrentStreamMode.device,
    serverFallbackEnabled: false,
    withTryServer: false,
    key: 0,
  });
  mount = (next) => {
    // The service is one object shared by successive overlays, so its mode is changed before the
    // state update that creates the next one.
    service.currentMode = next.mode;
    // A new key makes React drop the old overlay and build a fresh one, even when the settings are
    // the same as before.
    setSettings((s) => ({ ...next, key: s.key + 1 }));
  };
  return (
    <div data-tv-layer="1" style={{ position: 'fixed', inset: 0 }}>
      <TorrentBufferingOverlay
        key={settings.key}
        service={service}
        title="The Seeded Clip: A Very Long Title That Goes On And On Across The Screen To Show How It Is Cut Short"
        onReady={() => counts.ready++}
        onCancel={() => counts.cancels++}
        onTryServerMode={settings.withTryServer ? () => counts.tryServer++ : undefined}
        serverFallbackEnabled={settings.serverFallbackEnabled}
      />
    </div>
  );
}

const harness = {
  counts,
  answer: (next: Partial<TorrentStreamStatusFields> | string) => {
    answer = next;
  },
  mount: (settings: Settings) => {
    // Zeroed before the remount, so that the new overlay's first poll is counted from 0.
    for (const key of Object.keys(counts) as Array<keyof typeof counts>) counts[key] = 0;
    mount(settings);
  },
  activeText: () => (document.activeElement as HTMLElement | null)?.textContent ?? null,
};
(window as unknown as { __harness: typeof harness }).__harness = harness;

installRemoteControl();
createRoot(document.getElementById('root')!).render(<Page />);
// `render` only schedules the work, so the ready flag waits for an animation frame instead of
// being set straight away.
requestAnimationFrame(() => {
  (window as unknown as { __ready: boolean }).__ready = true;
});
