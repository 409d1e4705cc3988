// Channel zap: from the next-channel event to the new stream's first position (the old file's position gone),
// through the live player's state holder, stream service and host engine channel (HEAD probe, properties,
// open), against a warm raw mpv given the same options, properties, headers and loadfile over its own IPC.
// Zaps alternate between two channels that start at once (full-speed TS and ready live HLS) and the two
// players take turns. Goal: app p50 <= raw p50 + 150 ms.
import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { baseMpvArgs } from '../host/mpv/mpv-process';
import { HttpClientFactory } from '../src/core/network/http-client-factory';
import { Channel } from '../src/data/models/channel/channel';
import { Channels, type EngineEvent } from '../src/platform/contract';
import { PlayerBloc } from '../src/presentation/bloc/player/player-bloc';
import { NextChannel, PlayLiveChannel, PreviousChannel } from '../src/presentation/bloc/player/player-event';
import type { MediaEngine } from '../src/services/media-engine';
import { liveEngineConfig, playerHeaders, StreamService } from '../src/services/stream-service';
import { startInProcessHost } from '../test/support/in-process-host';
import { tryStartIptvStreams } from '../testbed/iptv-streams';

/**
 * Even, so the alternating loop below gives each channel the same number of zaps, 12 apiece, and
 * the pooled percentiles weigh both alike.
 */
const zaps = 24;
const allowanceMs = 150;

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. The rank is
 * rounded up and made zero-based: for 12 values p50 is index 5 (the sixth smallest) and p95 is
 * index 11, the largest; for all 24 they are indexes 11 and 22. The list must not be empty, since
 * the index would then be -1 and the result undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/**
 * Sent one by one before each raw loadfile, inside the timed span. The two demuxer sizes here
 * replace the ones rawMpv passes on the command line from the first zap on.
 */
const streamProperties: Array<[string, string]> = [
  ['video-sync', 'audio'],
  ['cache', 'yes'],
  ['cache-secs', '10'],
  ['demuxer-max-bytes', '50M'],
  ['cache-pause-initial', 'yes'],
  ['cache-pause', 'yes'],
  ['cache-pause-wait', '2'],
  ['demuxer-readahead-secs', '5'],
  ['demuxer-max-back-bytes', '10M'],
  ['audio-stream-silence', 'yes'],
  ['framedrop', 'decoder'],
  ['autosync', '15'],
  ['mc', '0.04'],
];

/** A raw mpv on its own IPC: one command at a time, events to a listener. */
async function rawMpv() {
  // The fourth stdio entry opens a two-way pipe as descriptor 3 of the child; commands, replies
  // and events all travel over it as JSON lines.
  const child = spawn(
    'mpv',
    [
      ...baseMpvArgs,
      '--ao=null',
      `--demuxer-max-bytes=${liveEngineConfig.bufferBytes}`,
      `--demuxer-max-back-bytes=${liveEngineConfig.bufferBytes}`,
      `--demuxer-lavf-o=protocol_whitelist=[${liveEngineConfig.protocols.join(',')}]`,
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const socket = child.stdio[3] as Socket;
  socket.setEncoding('utf8');
  // Text received but not yet ended by a newline. A chunk may hold several messages or stop inside
  // one, so the loop below takes off whole lines and leaves the rest for the next chunk.
  let buffer = '';
  let id = 0;
  const pending = new Map<number, () => void>();
  let onEvent: (event: Record<string, unknown>) => void = () => {};
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      const message = JSON.parse(buffer.slice(0, end)) as Record<string, unknown>;
      buffer = buffer.slice(end + 1);
      // Events go to the current listener; anything else is a reply, matched to its command by
      // request_id. The command resolves on that reply whatever result it reports.
      if (message.event) onEvent(message);
      else pending.get(message.request_id as number)?.();
    }
  });
  const command = (cmd: unknown) =>
    new Promise<void>((resolve) => {
      const requestId = ++id;
      pending.set(requestId, resolve);
      socket.write(`${JSON.stringify({ command: cmd, request_id: requestId })}\n`);
    });
  // Makes mpv report each change of time-pos as a property-change event, which zap relies on.
  // Awaiting the reply also means mpv is up and answering before the first zap is timed.
  await command(['observe_property', 1, 'time-pos']);
  // mpv reads http-header-fields as a comma-separated list, so a header value must not contain a
  // comma itself.
  const headers = Object.entries(playerHeaders)
    .map(([k, v]) => `${k}: ${v}`)
    .join(',');
  return {
    /** Properties, loadfile; resolves at the first position after the playback restart. */
    async zap(url: string): Promise<number> {
      // The clock starts before the properties are set, so their round trips count as part of the
      // raw zap.
      const started = performance.now();
      let restarted = false;
      const done = new Promise<number>((resolve) => {
        // Installed before any command goes out, so start-file cannot slip past. It replaces the
        // previous zap's listener. The old stream may still report positions while the properties
        // are being set; those are ignored until start-file. The number check drops changes that
        // carry no position.
        onEvent = (event) => {
          // Positions after the new file's start are the new stream's.
          if (event.event === 'start-file') restarted = true;
          if (restarted && event.event === 'property-change' && typeof event.data === 'number') {
            resolve(performance.now() - started);
          }
        };
      });
      for (const [name, value] of streamProperties) await command(['set_property', name, value]);
      await command(['set_property', 'pause', false]);
      await command({
        name: 'loadfile',
        url,
        flags: 'replace',
        options: {
          'http-header-fields': headers,
          'stream-lavf-o': 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=2',
        },
      });
      // The reply to loadfile only confirms the command; playback begins later, so the result
      // waits for the event listener.
      return done;
    },
    close() {
      socket.end();
      child.kill();
    },
  };
}

async function main(): Promise<void> {
  // The player's debug lines would bury the figures.
  console.debug = () => {};
  const { streams, reason } = await tryStartIptvStreams();
  // Without the streams nothing can be measured: the run ends here with the exit code untouched,
  // before any host or player is started.
  if (!streams) {
    console.log(`zap: skipped (${reason})`);
    return;
  }
  const host = await startInProcessHost();
  const http = HttpClientFactory.createClient('bench', { platformClient: host.client, baseUrl: 'http://127.0.0.1:9' });
  const settings = { playerSyncMode: 'normal', playerCacheSecs: 10, playerAdaptiveBuffer: false };
  const service = new StreamService({ settings: () => settings, http: () => http });
  const bloc = new PlayerBloc(service, () => null);
  // The order matters: from TS at index 0 the next channel is HLS, and from HLS the previous one
  // is TS. The zap loop picks the raw player's address by the same indexes.
  const channels = [
    new Channel({ id: 'ts', name: 'TS', streamUrl: `${streams.base}/free/zap-ts/stream-fast.ts` }),
    new Channel({ id: 'hls', name: 'HLS', streamUrl: `${streams.base}/free/zap-hls/index.m3u8` }),
  ];
  const raw = await rawMpv();
  try {
    // The app's zap ends at the first position after the new file's start (the engine's own events).
    const zapApp = async (event: () => void): Promise<number> => {
      // Read afresh for each zap and before the event is raised, so the listener is attached to
      // the engine that is already playing.
      const engineId = (service.player as MediaEngine | null)?.engineId;
      let sawStart = false;
      const started = performance.now();
      const done = new Promise<number>((resolve) => {
        const cancel = host.client.listen(
          Channels.engineEvents,
          { engineId: engineId ?? '' },
          {
            next: (value) => {
              const e = value as unknown as EngineEvent;
              // A null position marks the old file as gone. Without waiting for it, a late
              // position of the old channel would end the zap too early.
              if (e.type === 'position' && e.seconds === null) sawStart = true;
              if (e.type === 'position' && e.seconds !== null && sawStart) {
                cancel();
                resolve(performance.now() - started);
              }
            },
            error: () => {},
            done: () => {},
          },
        );
      });
      // Raised only after the listener is in place, so the null position that opens the sequence
      // is not missed.
      event();
      return done;
    };

    // First open: the engine is made and the first channel plays.
    let started = performance.now();
    bloc.add(new PlayLiveChannel(channels[0]!, channels));
    await new Promise<void>((resolve) => {
      // Polling is used because no engine id exists to listen on before the first open. The player
      // is looked up on every tick as it is null until made; the 2 ms step can add about that much
      // to the figure.
      const poll = setInterval(() => {
        if (((service.player as MediaEngine | null)?.position ?? null) !== null) {
          clearInterval(poll);
          resolve();
        }
      }, 2);
    });
    const firstOpen = performance.now() - started;
    started = performance.now();
    // Puts the raw player on TS as well, so the first measured zap, to HLS, changes channel in
    // both. Its process has already answered a command, so this figure includes no process start.
    const rawFirst = await raw.zap(channels[0]!.streamUrl);
    void started;

    const app: Record<string, number[]> = { ts: [], hls: [] };
    const rawTimes: Record<string, number[]> = { ts: [], hls: [] };
    for (let i = 0; i < zaps; i++) {
      const toHls = i % 2 === 0;
      const target = toHls ? 'hls' : 'ts';
      // Each zap is awaited before the other player takes its turn, so the two never open a stream
      // at the same moment. Even rounds go to HLS and odd ones back to TS.
      app[target]!.push(await zapApp(() => bloc.add(toHls ? new NextChannel() : new PreviousChannel())));
      rawTimes[target]!.push(await raw.zap(channels[toHls ? 1 : 0]!.streamUrl));
      await new Promise((r) => setTimeout(r, 300));
    }
    const all = [...app.ts!, ...app.hls!];
    const allRaw = [...rawTimes.ts!, ...rawTimes.hls!];
    for (const kind of ['ts', 'hls'] as const) {
      console.log(
        `zap ${kind}: app p50 ${percentile(app[kind]!, 50).toFixed(0)} ms, p95 ${percentile(app[kind]!, 95).toFixed(0)} ms; ` +
          `raw mpv p50 ${percentile(rawTimes[kind]!, 50).toFixed(0)} ms, p95 ${percentile(rawTimes[kind]!, 95).toFixed(0)} ms`,
      );
    }
    // The verdict uses both channels pooled, not the per-channel lines above. With a raw p50 of
    // 200 ms the app passes up to 350 ms. Setting exitCode instead of exiting lets the finally
    // block close everything.
    const appP50 = percentile(all, 50);
    const rawP50 = percentile(allRaw, 50);
    console.log(
      `zap first open (engine start included): app ${firstOpen.toFixed(0)} ms, raw mpv ${rawFirst.toFixed(0)} ms`,
    );
    console.log(
      `zap all: app p50 ${appP50.toFixed(0)} ms (p95 ${percentile(all, 95).toFixed(0)} ms), raw p50 ${rawP50.toFixed(0)} ms; ` +
        `target app p50 <= raw p50 + ${allowanceMs} ms`,
    );
    if (appP50 > rawP50 + allowanceMs) process.exitCode = 1;
  } finally {
    // Players and their users close before what they depend on: the bloc before its service, the
    // service before the host, and the stream server last.
    raw.close();
    await bloc.close();
    await service.dispose();
    await host.close();
    await streams.close();
  }
}

await main();
