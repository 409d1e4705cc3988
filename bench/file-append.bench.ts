// The cost of one awaited small append through the files channel (the floor of an awaited box-store put), in
// process, beside the figure of the design before appends opened files without following links and checked
// a cached handle against its root. Run with `npm run bench` (or `node --import tsx bench/file-append.bench.ts`).

import { performance } from 'node:perf_hooks';
import { Channels } from '../src/platform/contract';
import { TypedChannel } from '../src/platform/method-channel';
import { startInProcessHost } from '../test/support/in-process-host';

const appends = 5_000;
const runs = 5;
const chunk = new Uint8Array(130);

const host = await startInProcessHost({}, { install: false });
const files = new TypedChannel(Channels.files, host.client);
let best = Number.POSITIVE_INFINITY;
try {
  // Warm up: the root is made and the handle opened before timing.
  for (let i = 0; i < 200; i++) await files.call('append', { root: 'documents', path: 'warm.bin', data: chunk });
  for (let run = 0; run < runs; run++) {
    const path = `append-${run}.bin`;
    const start = performance.now();
    for (let i = 0; i < appends; i++) await files.call('append', { root: 'documents', path, data: chunk });
    best = Math.min(best, performance.now() - start);
  }
} finally {
  await host.close();
}
const micros = (best / appends) * 1000;
console.log(`awaited ${chunk.length}-byte append, in process (best of ${runs} x ${appends}): ${micros.toFixed(1)} µs`);
