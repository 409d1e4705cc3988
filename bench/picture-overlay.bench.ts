// The desktop picture: from a key pressed in mpv's window to the changed overlay handed to mpv, over 30
// presses (arrow up shows the controls, Escape hides them; the channel name appears or goes), and the host's
// CPU time per second while the controls show. Goal: p95 <= 150 ms. Runs on a private Xvfb screen with the
// real host, its Chromium window, mpv and the stream stand-in; says why and ends when one is missing.
import { startPictureRig } from '../e2e/support/picture-rig';
import { share, xScreenUnavailable } from '../e2e/support/x-screen';
import { runningMpvProcesses } from '../host/mpv/mpv-process';
import { onOverlayApplied } from '../host/mpv/picture-window';
import type { BgraImage } from '../host/mpv/png-decode';
import { tryStartIptvStreams } from '../testbed/iptv-streams';

const presses = 30;
const goalP95Ms = 150;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const unavailable = xScreenUnavailable();
const started = await tryStartIptvStreams();
if (unavailable || !started.streams) {
  console.log(`picture overlay: not measured ${unavailable ?? started.reason}`);
  await started.streams?.close();
  process.exit(0);
}
const streams = started.streams;
const rig = await startPictureRig(streams);
const { screen, evaluate } = rig;
async function until(check: () => Promise<unknown>, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not in time`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
const press = (code: string, key: string) => rig.pressInWindow(code, key);
const controlsVisible = async () =>
  (await evaluate(`document.querySelector('[data-testid="player-controls"]')?.dataset.visible`)) === 'true';

try {
  await rig.toAllChannels();
  await until(
    () =>
      evaluate(`[...document.querySelectorAll('[role="button"]')].some((b) => b.textContent.includes('Open News'))`),
    10_000,
    'free channels',
  );
  await evaluate(
    `[...document.querySelectorAll('[role="button"]')].find((b) => b.textContent.includes('Open News')).focus()`,
  );
  await press('Enter', 'Enter');
  await until(() => evaluate(`document.documentElement.hasAttribute('data-picture-window')`), 20_000, 'picture');
  await until(async () => !(await controlsVisible()), 10_000, 'auto-hide');
  const rect = JSON.parse(
    String(
      await evaluate(`(() => {
        const range = document.createRange();
        range.selectNodeContents(document.querySelector('[data-testid="player-channel-name"]'));
        return JSON.stringify(range.getBoundingClientRect());
      })()`),
    ),
  ) as { x: number; y: number; width: number; height: number };
  const [mpv] = runningMpvProcesses();

  // Each overlay frame handed to mpv: mpv shows it with its next video frame (the stream runs at 25 a
  // second, so up to 40 ms later). A press is timed to the first frame handed to mpv whose channel name
  // area differs from before the key (the change has begun: the controls fade in and out over 300 ms), and
  // to the first one where the text is fully there or gone. Whether the change is really on the X screen is
  // checked by one grab at the end of each press (a grab takes too long to time by).
  const white = ([r, g, b]: [number, number, number]) => r > 215 && g > 215 && b > 215;
  /** Mean alpha (0-255) of the channel name's area in a frame. */
  const coverage = (frame: BgraImage) => {
    let sum = 0;
    let count = 0;
    for (let y = Math.round(rect.y); y < Math.round(rect.y + rect.height); y++) {
      for (let x = Math.round(rect.x); x < Math.round(rect.x + rect.width); x++) {
        sum += frame.pixels[(y * frame.width + x) * 4 + 3]!;
        count++;
      }
    }
    return count === 0 ? 0 : sum / count;
  };
  let lastCoverage = 0;
  let awaited: { show: boolean; before: number; began?: number; seen: (began: number, done: number) => void } | null =
    null;
  const stopListening = onOverlayApplied((empty, frame) => {
    lastCoverage = empty ? 0 : coverage(frame);
    if (!awaited) return;
    const now = performance.now();
    if (awaited.began === undefined && Math.abs(lastCoverage - awaited.before) > 4) awaited.began = now;
    if (awaited.began !== undefined && (!empty && share(frame, rect, white) > 0.1) === awaited.show) {
      awaited.seen(awaited.began, now);
      awaited = null;
    }
  });
  const textOnScreen = async (): Promise<boolean> => share(await screen.grab(), rect, white) > 0.1;

  const began: number[] = [];
  const done: number[] = [];
  let cpuPerSecondMs = 0;
  /** The player's states seen while the CPU time was taken (a buffering stream's spinner turns, and repaints). */
  const cpuStates = new Set<string>();
  const playerStatus = async () =>
    String(await evaluate(`document.querySelector('[data-testid="video-player-screen"]')?.dataset.status`));
  for (let i = 0; i < presses; i++) {
    const show = i % 2 === 0;
    const at = performance.now();
    const changed = new Promise<[number, number]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`press ${i}: no changed frame in time`)), 3000);
      awaited = {
        show,
        before: lastCoverage,
        seen: (first, last) => {
          clearTimeout(timer);
          resolve([first, last]);
        },
      };
    });
    await mpv!.command(['keypress', show ? 'UP' : 'ESC']);
    const [first, last] = await changed;
    began.push(first - at);
    done.push(last - at);
    await until(async () => (await controlsVisible()) === show, 3000, `press ${i}`);
    await until(async () => (await textOnScreen()) === show, 3000, `press ${i} on the X screen`);
    if (i === 0) {
      // The host's own CPU time over 2 s while the controls show.
      const before = process.cpuUsage();
      const startedAt = performance.now();
      cpuStates.add(await playerStatus());
      await new Promise((r) => setTimeout(r, 2000));
      const used = process.cpuUsage(before);
      cpuStates.add(await playerStatus());
      cpuPerSecondMs = (used.user + used.system) / 1000 / ((performance.now() - startedAt) / 1000);
    }
    // The fade ends before the next press.
    await new Promise((r) => setTimeout(r, 400));
  }
  stopListening();
  const p50 = percentile(began, 50);
  const p95 = percentile(began, 95);
  console.log(
    `picture overlay: key in mpv's window to the first overlay frame showing the change handed to mpv, over ${presses} presses: ` +
      `p50 ${p50.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms (goal p95 <= ${goalP95Ms} ms: ${p95 <= goalP95Ms ? 'met' : 'NOT met'})`,
  );
  console.log(
    `picture overlay: to the frame with the text fully there or gone (after the 300 ms fade): p50 ${percentile(done, 50).toFixed(0)} ms, p95 ${percentile(done, 95).toFixed(0)} ms`,
  );
  console.log(
    `picture overlay: host CPU while the controls show: ${cpuPerSecondMs.toFixed(0)} ms per second (player ${[...cpuStates].join(', ')})`,
  );
} finally {
  await rig.close();
  await streams.close();
}
