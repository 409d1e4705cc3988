import type { BoxStore } from '../../core/storage/box-store';

// Messages between the UI thread and the background worker. Records cross as plain fields, at most
// `maxRecordsPerMessage` per message (a message of 50,000 records blocks the receiving thread for tens of
// milliseconds; chunks of 5,000 do not), so a job's input and output records travel in several messages.

/** The most records one message carries. */
export const maxRecordsPerMessage = 5000;

/** What a job receives: its records (joined from their chunks) and its parameters. */
export interface JobInput<P = unknown, R = unknown> {
  records: R[];
  params: P;
}

/** What a job gives back: records (sent in chunks), a result and the buffers to transfer with the result. */
export interface JobOutput<T = unknown, R = unknown> {
  records?: R[];
  /** Records per message of the output when fewer than `maxRecordsPerMessage` (wide records). */
  recordsPerMessage?: number;
  result?: T;
  transfer?: Transferable[];
}

/** What the worker lends its jobs besides their input. */
export interface JobContext {
  /** The worker's own box store, on its own connection to the host (made on first use). */
  boxes(): Promise<BoxStore>;
}

export type JobFunction = (
  input: JobInput<never, never>,
  log: (line: string) => void,
  context: JobContext,
) => JobOutput | Promise<JobOutput>;

/**
 * Up to `maxRecordsPerMessage` records, sent column by column: one array of values per field. Copying a few
 * arrays between threads costs a third of copying as many objects with their keys. Records that are not
 * objects travel as they are in the one column, with no keys.
 */
export interface RecordChunk {
  id: number;
  k: 'records';
  count: number;
  keys: string[] | null;
  columns: unknown[][];
}

export type ToWorker = RecordChunk | { id: number; k: 'run'; job: string; params: unknown };

export type FromWorker =
  | RecordChunk
  | { id: number; k: 'done'; result: unknown; logs: string[] }
  | { id: number; k: 'failed'; name: string; message: string; logs: string[] };

/** One end of the channel between the two threads. */
export interface JobPort<In, Out> {
  post(message: Out, transfer?: Transferable[]): void;
  listen(handler: (message: In) => void): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/** One chunk of records in columns (the keys of all its records). */
export function packRecords(id: number, records: readonly unknown[]): RecordChunk {
  if (!records.every(isRecord)) return { id, k: 'records', count: records.length, keys: null, columns: [[...records]] };
  const keySet = new Set<string>();
  for (const record of records) for (const key in record) keySet.add(key);
  const keys = [...keySet];
  const columns = keys.map((key) => records.map((record) => (record as Record<string, unknown>)[key]));
  return { id, k: 'records', count: records.length, keys, columns };
}

/** Appends the chunk's records to `into`; a field a record did not have stays absent. */
export function unpackRecords(chunk: RecordChunk, into: unknown[]): void {
  const { keys, columns, count } = chunk;
  if (keys === null) {
    for (const record of columns[0] ?? []) into.push(record);
    return;
  }
  for (let i = 0; i < count; i++) {
    const record: Record<string, unknown> = {};
    for (let k = 0; k < keys.length; k++) {
      const value = columns[k]![i];
      if (value !== undefined) record[keys[k]!] = value;
    }
    into.push(record);
  }
}

/** Sends `records` in chunks of at most `perMessage` (at most `maxRecordsPerMessage`). */
export function postRecords(
  post: (chunk: RecordChunk) => void,
  id: number,
  records: readonly unknown[],
  perMessage = maxRecordsPerMessage,
): void {
  const size = Math.max(1, Math.min(maxRecordsPerMessage, Math.floor(perMessage)));
  for (let start = 0; start < records.length; start += size) {
    post(packRecords(id, records.slice(start, start + size)));
  }
}
