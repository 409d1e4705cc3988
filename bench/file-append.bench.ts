// The cost of one awaited small append through the files channel (the floor of an awaited box-store put), in
// process, beside the figure of the design before appends opened files without following links and confirmed
// an opened handle inside its root. A busy machine makes both figures larger: compare on an idle one. Run with `npm run bench` (or `node --import tsx bench/file-append.bench.ts`).

import { performance } from 'node:perf_hooks';
import { Channels } from '../src/platform/contract';
import { TypedChannel } from '../src/platform/method-channel';
import { startInProcessHost } from '../test/support/in-process-host';

/**
 * The same workload measured on this kind of machine (idle) before appends opened their file without
 * following links and confirmed it inside its root: 17.5, 18.0 and 20.4 µs in three runs.
 */
const previousDesignMicros = 18.0;
/** The cost an awaited small append may have, relative to the previous design. */
const allowedRatio = 1.5;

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
const ratio = micros / previousDesignMicros;
console.log(`\nawaited ${chunk.length}-byte files-channel append, in process (best of ${runs} x ${appends})\n`);
console.log(`  links checked at open, handle confirmed in its root: ${micros.toFixed(1)} µs`);
console.log(`  previous design (recorded, idle machine):             ${previousDesignMicros.toFixed(1)} µs`);
console.log(`  ratio: ${ratio.toFixed(2)}`);
const met = ratio <= allowedRatio;
console.log(`\ngoals:\n  ${met ? 'met   ' : 'MISSED'}  at most ${allowedRatio}x the previous design`);
if (!met) process.exitCode = 1;
