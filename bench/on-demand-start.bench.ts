// OK on a sample title's source in the title page's sheet to the engine's first position, through the app (Chromium, the real host, a playback
// session on the loopback account stand-in, the page's own engine), against raw mpv opening the same file
// with the same options; 20 runs each, interleaved. Goal: app p50 <= raw p50 + 150 ms + the session round
// trip (printed). Run with `npm run bench` (the app in VNTV_DIST_DIR is built first).

import { spawn } from 'node:child_process';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { engines, openTitle, startPlayerRig, until } from '../e2e/support/player-rig';
import { baseMpvArgs } from '../host/mpv/mpv-process';
import { onDemandEngineConfig } from '../src/presentation/screens/player/debrid-player-screen';

const runs = Number(process.env.BENCH_RUNS ?? 20);
const sample = 'Second Sample';
const samplePath = '/testbed/media/movie.mp4';

const p50 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

/** Raw mpv: start it with the engine's options, load the file, wait for the first position above 0. */
async function rawRun(url: string): Promise<number> {
  const config = onDemandEngineConfig();
  const socketPath = join(tmpdir(), `vntv-bench-mpv-${process.pid}-${Date.now()}.sock`);
  const args = baseMpvArgs
    .filter((arg) => !arg.startsWith('--input-ipc-client'))
    .concat([
      `--input-ipc-server=${socketPath}`,
      '--ao=null',
      `--msg-level=all=${config.logLevel}`,
      `--demuxer-max-bytes=${config.bufferBytes}`,
      `--demuxer-max-back-bytes=${config.bufferBytes}`,
      `--demuxer-lavf-o=protocol_whitelist=[${config.protocols.join(',')}]`,
      '--hwdec=auto-safe',
    ]);
  const started = performance.now();
  const child = spawn('mpv', args, { stdio: 'ignore' });
  try {
    const socket = await new Promise<ReturnType<typeof createConnection>>((resolve, reject) => {
      const deadline = Date.now() + 10_000;
      const attempt = () => {
        const s = createConnection(socketPath);
        s.once('connect', () => resolve(s));
        s.once('error', () => {
          if (Date.now() > deadline) reject(new Error('mpv socket did not open'));
          else setTimeout(attempt, 5);
        });
      };
      attempt();
    });
    const first = new Promise<number>((resolve) => {
      let buffer = '';
      socket.on('data', (chunk) => {
        buffer += chunk.toString();
        const lines = buffer.split('\n');
        buffer = lines.pop() ?? '';
        for (const line of lines) {
          const message = JSON.parse(line) as { event?: string; name?: string; data?: unknown };
          if (message.event === 'property-change' && message.name === 'time-pos' && Number(message.data) > 0) {
            resolve(performance.now() - started);
          }
        }
      });
    });
    socket.write(`${JSON.stringify({ command: ['observe_property', 1, 'time-pos'] })}\n`);
    socket.write(`${JSON.stringify({ command: ['loadfile', url] })}\n`);
    const ms = await first;
    socket.destroy();
    return ms;
  } finally {
    child.kill('SIGKILL');
  }
}

const rig = await startPlayerRig();
const { page } = rig;
const url = `${rig.media.url}${samplePath}`;
try {
  // The sample title's page, reached as a user does (digit 3, the search bar, the result).
  await openTitle(page, sample);
  const button = page.locator('[data-testid="play"]');
  await button.waitFor();

  const app: number[] = [];
  const raw: number[] = [];
  const session: number[] = [];
  for (let i = 0; i < runs; i++) {
    await button.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'source-tile');
    await page.evaluate(() => {
      const w = window as unknown as { benchStart?: number; benchFirst?: number };
      w.benchStart = undefined;
      w.benchFirst = undefined;
      window.addEventListener('keydown', () => (w.benchStart ??= performance.now()), { once: true, capture: true });
      const observer = new MutationObserver(() => {
        const el = document.querySelector('[data-testid="debrid-player-screen"]');
        if (el && Number(el.getAttribute('data-position')) > 0) {
          w.benchFirst ??= performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-position'] });
    });
    const starts = rig.account.requestsTo('/api/streamsession/start').length;
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as unknown as { benchFirst?: number }).benchFirst !== undefined, null, {
      timeout: 20_000,
    });
    app.push(
      await page.evaluate(() => {
        const w = window as unknown as { benchStart: number; benchFirst: number };
        return w.benchFirst - w.benchStart;
      }),
    );
    if (rig.account.requestsTo('/api/streamsession/start').length !== starts + 1) throw new Error('no session start');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="debrid-player-screen"]').waitFor({ state: 'detached' });
    await until(() => engines() === 0);

    // The session round trip as the page measured it (through the host's HTTP channel).
    const line = rig.logs.filter((l) => /^Playback session opened in \d+ ms$/.test(l)).at(-1);
    if (!line) throw new Error('the page logged no session time');
    session.push(Number(/(\d+) ms$/.exec(line)![1]));

    raw.push(await rawRun(url));
  }
  const goal = p50(raw) + 150 + p50(session);
  console.log(`raw mpv open to first position      p50 ${fmt(p50(raw))}`);
  console.log(`session start round trip            p50 ${fmt(p50(session))}`);
  console.log(`app: OK to first position            p50 ${fmt(p50(app))} (goal <= ${fmt(goal)})`);
  if (p50(app) > goal) process.exitCode = 1;
} finally {
  await rig.close();
}
