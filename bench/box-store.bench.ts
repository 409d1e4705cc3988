// The box store against better-sqlite3 (one table of key and value blob, WAL, synchronous=NORMAL: like the box
// store it does not fsync) on the same workloads, in process and through the host's WebSocket transport.
// Prints one comparison table. Run with `npm run bench` (or `node --import tsx bench/box-store.bench.ts`).

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { tempHostSettings } from '../e2e/support/host-settings';
import { HostConnection } from '../host/channels/connection';
import { rootDirectory } from '../host/channels/file-roots';
import { createHostRegistry } from '../host/host-app';
import { startHostServer } from '../host/server';
import type { Box } from '../src/core/storage/box';
import { boxFileNames } from '../src/core/storage/box-file-name';
import { BoxStore } from '../src/core/storage/box-store';
import { initBoxStore } from '../src/core/storage/box-store-setup';
import { writeFrame } from '../src/core/storage/frame-codec';
import { AdapterRegistry } from '../src/core/storage/type-adapter';
import { BinaryWriter } from '../src/core/storage/value-codec';
import { WatchProgress } from '../src/data/models/watch-progress/watch-progress';
import { WatchProgressAdapter } from '../src/data/models/watch-progress/watch-progress-adapter';
import { Channels } from '../src/platform/contract';
import { TypedChannel } from '../src/platform/method-channel';
import { PlatformClient } from '../src/platform/platform-client';
import { createTransportPair, type Transport } from '../src/platform/transport';

/**
 * One count serves four places: boxOpen fills 'bench_open' to it, boxReadAll expects to find it,
 * and the two SQLite read workloads check their row count against it. The loops in record and key
 * building start at 0, so the keys run from tt1000000 to tt1099999.
 */
const openRecords = 100_000;
const singlePuts = 10_000;
/**
 * The socket leg does fewer puts because each one waits for a round trip. The table scales the
 * result to singlePuts, so 2,000 puts in 900 ms show as 4,500 ms, which assumes that the cost per
 * put does not change with the number of puts.
 */
const singlePutsOverSocket = 2_000;
const batches = 1_000;
const batchSize = 100;
/**
 * Size of the box file before compaction, superseded frames included: 52,428,800 bytes, of which
 * about half is live data.
 */
const compactionTargetBytes = 50 * 1024 * 1024;

// ------------------------------------------------------------------ data

function record(i: number, padding = ''): WatchProgress {
  // Everything is derived from i, so both stores get the same data and a second run writes the
  // same records. Adding 1,000,000 keeps the keys at seven digits, so sorting them as strings
  // gives the same order as sorting by i. Padding goes into the title and only makes the record
  // bigger.
  return new WatchProgress({
    contentKey: `tt${1000000 + i}`,
    imdbId: `tt${1000000 + i}`,
    positionMs: 60_000 + i,
    durationMs: 5_400_000,
    lastWatched: new Date(1_760_000_000_000 + i * 1000),
    title: `Title ${i}${padding}`,
    tmdbId: 500 + i,
    mediaType: 'movie',
  });
}

/** What a developer would keep in the value blob of the baseline: the record's JSON. */
function toJson(r: WatchProgress): Buffer {
  // The spread copies the record's own fields, then lastWatched is replaced by its milliseconds,
  // so that fromJson can rebuild the Date from a number.
  return Buffer.from(JSON.stringify({ ...r, lastWatched: r.lastWatched.getTime() }));
}

function fromJson(bytes: Buffer): WatchProgress {
  const o = JSON.parse(bytes.toString());
  return new WatchProgress({ ...o, lastWatched: new Date(o.lastWatched) });
}

// ------------------------------------------------------------------ timing

async function time(run: () => Promise<void> | void, repeat = 1): Promise<number> {
  // Returns the fastest run in milliseconds, which drops runs slowed by warm-up or other work on
  // the machine. All repeats work on whatever state the previous one left, so a workload passed
  // with repeat above 1 has to be repeatable without setup in between; use bestOf where it is not.
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < repeat; i++) {
    const start = performance.now();
    await run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

// ------------------------------------------------------------------ hosts

interface Leg {
  name: string;
  store: BoxStore;
  client: PlatformClient;
  /**
   * Path of the host's documents folder on the real disk. boxCompaction writes a box file there
   * directly, past the store and the channel.
   */
  docs: string;
  /**
   * Closes the store before the connection under it, in both legs, because the store's requests
   * travel over that connection.
   */
  close(): Promise<void>;
}

async function inProcessLeg(dir: string): Promise<Leg> {
  const settings = tempHostSettings(dir);
  // Two joined ends in one process: the host's connection takes one, the client the other, so
  // calls pass through the channel layer without a socket.
  const [appSide, hostSide] = createTransportPair();
  const connection = new HostConnection(createHostRegistry(settings), hostSide);
  const client = new PlatformClient(appSide);
  const store = new BoxStore();
  await initBoxStore(store, undefined, client);
  return {
    name: 'in-process',
    store,
    client,
    docs: rootDirectory(settings, 'documents'),
    async close() {
      await store.closeAll();
      await connection.close();
    },
  };
}

function socketTransport(ws: WebSocket): Transport {
  // Frames sent before the socket is open wait here, because ws throws on a send while it is still
  // connecting. That lets socketLeg build the client and start initBoxStore without waiting for
  // the connection.
  const queue: Uint8Array[] = [];
  ws.on('open', () => {
    // Sends the waiting frames in the order they were queued, then empties the queue in place,
    // since send closes over the same array.
    for (const frame of queue) ws.send(frame);
    queue.length = 0;
  });
  return {
    send(frame) {
      if (ws.readyState === ws.OPEN) ws.send(frame);
      else queue.push(frame);
    },
    onFrame(listener) {
      // A Buffer can be a window into a larger shared ArrayBuffer, so the view needs the offset
      // and length as well; wrapping data.buffer alone could hand the listener bytes of other
      // messages. The bytes are not copied.
      ws.on('message', (data: Buffer) => listener(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)));
    },
    onClose(listener) {
      ws.once('close', () => listener());
    },
    close() {
      ws.close();
    },
  };
}

async function socketLeg(dir: string): Promise<Leg> {
  const settings = tempHostSettings(dir);
  const distDir = join(dir, 'dist');
  await writeFile(join(dir, 'index.html'), '').catch(() => {});
  await import('node:fs/promises').then((fs) => fs.mkdir(distDir, { recursive: true }));
  const server = await startHostServer({ settings, distDir });
  const origin = `http://127.0.0.1:${server.port}`;
  // The upgrade request carries the server's own origin and the cookie from the server object, as
  // a page loaded from that server would send them.
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/channels`, {
    origin,
    headers: { Cookie: server.cookie },
  });
  const client = new PlatformClient(socketTransport(ws));
  const store = new BoxStore();
  await initBoxStore(store, undefined, client);
  return {
    name: 'WebSocket',
    store,
    client,
    docs: rootDirectory(settings, 'documents'),
    async close() {
      await store.closeAll();
      ws.close();
      await server.close();
    },
  };
}

// ------------------------------------------------------------------ box store workloads

async function fillBox(box: Box<WatchProgress>, count: number, padding = ''): Promise<void> {
  // Writes in chunks of 5,000 so that no single putAll carries the whole set: 100,000 records make
  // 20 calls. Math.min cuts the last chunk short, so a count of 12,000 gives 5,000, 5,000 and
  // 2,000.
  for (let start = 0; start < count; start += 5000) {
    const entries: Array<[string, WatchProgress]> = [];
    for (let i = start; i < Math.min(count, start + 5000); i++) entries.push([`tt${1000000 + i}`, record(i, padding)]);
    await box.putAll(entries);
  }
}

async function boxOpen(leg: Leg): Promise<number> {
  const box = await leg.store.openBox<WatchProgress>('bench_open');
  // The fill happens once per leg and outside the timing. The box is closed again before the clock
  // starts, so the first timed run does not begin with an open box. boxReadAll later reads the
  // records left here.
  if (box.isEmpty) await fillBox(box, openRecords);
  await box.close();
  return time(async () => {
    const opened = await leg.store.openBox<WatchProgress>('bench_open');
    // The check makes a partial load fail the benchmark instead of showing up as a fast time.
    // Closing is part of the measured time, as it is in the SQLite counterpart.
    if (opened.length !== openRecords) throw new Error('open lost records');
    await opened.close();
  }, 5);
}

async function boxSinglePuts(leg: Leg, count: number): Promise<number> {
  // Starts from an empty box, since bestOf calls this function several times on the same leg and
  // leftovers would turn new keys into overwrites.
  await leg.store.deleteBoxFromDisk('bench_single');
  const box = await leg.store.openBox<WatchProgress>('bench_single');
  // Built before the clock starts, so the time covers the puts and not the construction of the
  // records.
  const records = Array.from({ length: count }, (_, i) => record(i));
  const ms = await time(async () => {
    // Awaiting inside the loop means there is one put in flight at a time, so the total is the sum
    // of the separate round trips.
    for (let i = 0; i < count; i++) await box.put(records[i]!.contentKey, records[i]!);
  });
  await box.close();
  return ms;
}

/** The fastest of `runs` runs of a workload that times itself. */
async function bestOf(runs: number, workload: () => Promise<number>): Promise<number> {
  // Differs from the repeat of time in that the workload's setup runs again before every
  // measurement, while only the milliseconds it returns are compared.
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) best = Math.min(best, await workload());
  return best;
}

async function boxBatchPuts(leg: Leg): Promise<number> {
  await leg.store.deleteBoxFromDisk('bench_batch');
  const box = await leg.store.openBox<WatchProgress>('bench_batch');
  const all = Array.from({ length: batches }, (_, b) =>
    Array.from({ length: batchSize }, (_, i): [string, WatchProgress] => {
      // Gives every record of every batch its own number: batch 3, position 7 is record 307 with
      // key tt1000307, and the last one is 99,999. No put overwrites an earlier one.
      const r = record(b * batchSize + i);
      return [r.contentKey, r];
    }),
  );
  const ms = await time(async () => {
    for (const batch of all) await box.putAll(batch);
  });
  await box.close();
  return ms;
}

async function boxReadAll(leg: Leg): Promise<number> {
  // Needs boxOpen to have run on the same leg; with an empty 'bench_open' the length check below
  // throws.
  const box = await leg.store.openBox<WatchProgress>('bench_open');
  // Dropping the cached key order before each of the five runs keeps the cost of sorting in every
  // one of them. The cast is needed to reach the box's internal field, so renaming that field
  // would silently turn the reset into a no-op.
  const ms = await time(() => {
    // A fresh key order each time, as after a write of a new key.
    (box as unknown as { sortedKeys: null }).sortedKeys = null;
    if (box.values.length !== openRecords) throw new Error('read lost records');
  }, 5);
  await box.close();
  return ms;
}

/** A box file of about 50 MB, every record written twice: half of it is superseded frames. */
async function boxCompaction(leg: Leg): Promise<{ ms: number; records: number; bytes: number }> {
  const adapters = new AdapterRegistry();
  adapters.register(new WatchProgressAdapter());
  const padding = 'x'.repeat(400);
  const frame = new BinaryWriter(adapters);
  // Encodes one sample frame just to learn its size. Half the target divided by that size is the
  // number of distinct records: with a 600-byte frame, 26,214,400 / 600 gives 43,690.
  writeFrame(frame, 'tt1000000', record(0, padding), false);
  const records = Math.floor(compactionTargetBytes / 2 / frame.pos);
  // Record 0 has the shortest title, so later frames may be a few bytes longer than the sample;
  // the extra 1 MiB leaves room for that.
  const writer = new BinaryWriter(adapters, compactionTargetBytes + 1024 * 1024);
  // The second pass repeats the same keys in the same order, so its frames replace those of the
  // first and the first half of the file becomes reclaimable.
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < records; i++) writeFrame(writer, `tt${1000000 + i}`, record(i, padding), false);
  }
  // The order matters: the old box is removed, the finished file is put in its place, and only
  // then does the store open it. A file written under an open box would not be what the store has
  // in memory.
  await leg.store.deleteBoxFromDisk('bench_compact');
  await writeFile(join(leg.docs, boxFileNames('bench_compact').box), writer.bytes);
  const box = await leg.store.openBox<WatchProgress>('bench_compact');
  // Timed once, because a second compaction of the same box would have no superseded frames left
  // to drop.
  const ms = await time(() => box.compact());
  if (box.deletedCount !== 0 || box.length !== records) throw new Error('compaction went wrong');
  await box.close();
  // The bytes are the file's size before compaction. The record count goes to sqliteWorkloads, so
  // that VACUUM works on the same number of live records.
  return { ms, records, bytes: writer.pos };
}

/** One awaited append of a frame-sized chunk through the files channel: the floor of an awaited single put. */
async function channelAppend(leg: Leg, count: number): Promise<number> {
  const channel = new TypedChannel(Channels.files, leg.client);
  const data = new Uint8Array(130);
  return time(async () => {
    // Awaited one by one, like the single puts, so the two per-call figures can be compared. The
    // file grows by 130 bytes per call.
    for (let i = 0; i < count; i++) await channel.call('append', { root: 'documents', path: 'floor.bin', data });
  });
}

// ------------------------------------------------------------------ baseline

function sqliteDb(path: string) {
  const db = new Database(path);
  // WAL mode is stored in the database file, but synchronous belongs to the connection, so it has
  // to be set on every open.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // IF NOT EXISTS matters because 'open.db' is opened again and again. The primary key on key is
  // what lets INSERT OR REPLACE overwrite a row with the same key.
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value BLOB NOT NULL)');
  return db;
}

async function sqliteWorkloads(dir: string, compactionRecords: number) {
  const result: Record<string, number> = {};
  // open: 100,000 records read into memory.
  const openPath = join(dir, 'open.db');
  {
    const db = sqliteDb(openPath);
    const insert = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
    // The transaction call returns a function, which is invoked at once. All rows then share one
    // commit instead of paying for 100,000.
    db.transaction(() => {
      for (let i = 0; i < openRecords; i++) insert.run(`tt${1000000 + i}`, toJson(record(i)));
    })();
    db.close();
  }
  // The counterpart of opening a box: every row is read, decoded and put into a Map, so both sides
  // end with all records in memory.
  result.open = await time(() => {
    const db = sqliteDb(openPath);
    const map = new Map<string, WatchProgress>();
    for (const row of db.prepare('SELECT key, value FROM kv').iterate() as Iterable<{ key: string; value: Buffer }>) {
      map.set(row.key, fromJson(row.value));
    }
    if (map.size !== openRecords) throw new Error('sqlite lost records');
    db.close();
  }, 5);
  {
    const db = sqliteDb(openPath);
    // Sorted by key to match the box, whose values come out in key order.
    const select = db.prepare('SELECT value FROM kv ORDER BY key');
    result.readAll = await time(() => {
      const values = (select.all() as Array<{ value: Buffer }>).map((row) => fromJson(row.value));
      if (values.length !== openRecords) throw new Error('sqlite lost records');
    }, 5);
    db.close();
  }
  {
    const db = sqliteDb(join(dir, 'single.db'));
    const insert = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
    const records = Array.from({ length: singlePuts }, (_, i) => record(i));
    // Without a surrounding transaction each run commits on its own, as an awaited put stands on
    // its own. The JSON encoding is inside the timing because it is part of storing a record.
    // INSERT OR REPLACE lets the repeats write the same keys without a constraint error.
    result.singlePuts = await time(() => {
      for (const r of records) insert.run(r.contentKey, toJson(r));
    }, 3);
    db.close();
  }
  {
    const db = sqliteDb(join(dir, 'batch.db'));
    const insert = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
    const all = Array.from({ length: batches }, (_, b) =>
      Array.from({ length: batchSize }, (_, i) => record(b * batchSize + i)),
    );
    // Each call of the wrapped function is one transaction, so a batch of 100 rows costs one
    // commit, the counterpart of one putAll.
    const putBatch = db.transaction((batch: WatchProgress[]) => {
      for (const r of batch) insert.run(r.contentKey, toJson(r));
    });
    result.batchPuts = await time(() => {
      for (const batch of all) putBatch(batch);
    }, 3);
    db.close();
  }
  {
    const db = sqliteDb(join(dir, 'vacuum.db'));
    const insert = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
    const padding = 'x'.repeat(400);
    // The same records written twice, then the superseded half is freed: about the same live data.
    db.transaction(() => {
      for (let i = 0; i < compactionRecords; i++) insert.run(`tt${1000000 + i}`, toJson(record(i, padding)));
      // The second copy needs its own key prefix: with equal keys REPLACE would overwrite the
      // rows, and there would be no second half to delete.
      for (let i = 0; i < compactionRecords; i++) insert.run(`uu${1000000 + i}`, toJson(record(i, padding)));
    })();
    db.prepare("DELETE FROM kv WHERE key LIKE 'uu%'").run();
    // Moves the log into the main file and empties it, so that VACUUM is not charged for the
    // writes and the delete before it.
    db.pragma('wal_checkpoint(TRUNCATE)');
    result.compaction = await time(() => {
      db.exec('VACUUM');
    });
    db.close();
  }
  return result;
}

// ------------------------------------------------------------------ run

const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(1));

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vntv-bench-'));
  try {
    const local = await inProcessLeg(join(dir, 'local'));
    // Has to come before boxReadAll, which relies on the box that boxOpen fills.
    const open = await boxOpen(local);
    const readAll = await boxReadAll(local);
    const single = await bestOf(3, () => boxSinglePuts(local, singlePuts));
    const batch = await bestOf(3, () => boxBatchPuts(local));
    const compaction = await boxCompaction(local);
    const floor = await channelAppend(local, 2000);
    await local.close();

    const remote = await socketLeg(join(dir, 'socket'));
    const wsOpen = await boxOpen(remote);
    const wsBatch = await bestOf(3, () => boxBatchPuts(remote));
    const wsSingle = await boxSinglePuts(remote, singlePutsOverSocket);
    const wsFloor = await channelAppend(remote, 2000);
    await remote.close();

    await import('node:fs/promises').then((fs) => fs.mkdir(join(dir, 'sqlite'), { recursive: true }));
    // Runs last because it needs the record count that boxCompaction worked out from its frame
    // size.
    const sqlite = await sqliteWorkloads(join(dir, 'sqlite'), compaction.records);

    // The ratios divide the box store's time by the other figure, so below 1 in 'box / sqlite'
    // means the box store is faster. In the two WebSocket ratios the in-process time is the
    // divisor.
    const rows: string[][] = [
      ['workload', 'box store (ms)', 'better-sqlite3 (ms)', 'box / sqlite', 'WebSocket (ms)', 'WebSocket / in-process'],
      [
        `open: ${openRecords.toLocaleString('en')} records`,
        fmt(open),
        fmt(sqlite.open!),
        (open / sqlite.open!).toFixed(2),
        fmt(wsOpen),
        (wsOpen / open).toFixed(2),
      ],
      [
        `${singlePuts.toLocaleString('en')} single puts`,
        fmt(single),
        fmt(sqlite.singlePuts!),
        (single / sqlite.singlePuts!).toFixed(2),
        `${fmt((wsSingle / singlePutsOverSocket) * singlePuts)} (${((wsSingle / singlePutsOverSocket) * 1000).toFixed(0)} µs/put)`,
        (((wsSingle / singlePutsOverSocket) * singlePuts) / single).toFixed(2),
      ],
      [
        `${batches.toLocaleString('en')} puts of ${batchSize}`,
        fmt(batch),
        fmt(sqlite.batchPuts!),
        (batch / sqlite.batchPuts!).toFixed(2),
        fmt(wsBatch),
        (wsBatch / batch).toFixed(2),
      ],
      [
        'one files-channel append (µs)',
        ((floor / 2000) * 1000).toFixed(0),
        '-',
        '-',
        ((wsFloor / 2000) * 1000).toFixed(0),
        (wsFloor / floor).toFixed(2),
      ],
      [
        `read all ${openRecords.toLocaleString('en')} values`,
        fmt(readAll),
        fmt(sqlite.readAll!),
        (readAll / sqlite.readAll!).toFixed(2),
        '-',
        '-',
      ],
      [
        `compact ${(compaction.bytes / 1024 / 1024).toFixed(0)} MB (VACUUM)`,
        fmt(compaction.ms),
        fmt(sqlite.compaction!),
        (compaction.ms / sqlite.compaction!).toFixed(2),
        '-',
        '-',
      ],
    ];
    // Width of a column is its longest cell, header included.
    const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
    console.log('\nbox store vs better-sqlite3 (best of runs; lower is better)\n');
    for (const [i, row] of rows.entries()) {
      console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '));
      if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    }
    console.log(
      `\nWebSocket single puts: ${singlePutsOverSocket.toLocaleString('en')} awaited puts measured, scaled to ${singlePuts.toLocaleString('en')}.`,
    );
    // Compares the raw times and not the rounded cells, so a ratio printed as 1.00 can still be a
    // miss.
    const goals: Array<[string, boolean]> = [
      ['in-process open at least as fast as better-sqlite3', open <= sqlite.open!],
      ['in-process puts of 100 at least as fast as better-sqlite3', batch <= sqlite.batchPuts!],
      ['in-process read all at least as fast as better-sqlite3', readAll <= sqlite.readAll!],
      ['in-process compaction at least as fast as VACUUM', compaction.ms <= sqlite.compaction!],
      ['WebSocket open under 2x in-process', wsOpen < 2 * open],
      ['WebSocket puts of 100 under 2x in-process', wsBatch < 2 * batch],
    ];
    console.log('\ngoals:');
    for (const [goal, met] of goals) console.log(`  ${met ? 'met   ' : 'MISSED'}  ${goal}`);
    // Sets the code instead of calling process.exit, so the last line is still printed and the
    // finally block still removes the temporary folder.
    if (goals.some(([, met]) => !met)) process.exitCode = 1;
    console.log(
      `  (single awaited puts: no goal; each is one files-channel round trip, ${((single / singlePuts) * 1000).toFixed(0)} µs in-process vs ${((sqlite.singlePuts! / singlePuts) * 1000).toFixed(0)} µs for better-sqlite3)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
