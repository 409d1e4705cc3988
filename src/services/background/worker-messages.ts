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
  result?: T;
  transfer?: Transferable[];
}

export type JobFunction = (input: JobInput<never, never>, log: (line: string) => void) => JobOutput;

export type ToWorker =
  { id: number; k: 'records'; records: unknown[] } | { id: number; k: 'run'; job: string; params: unknown };

export type FromWorker =
  | { id: number; k: 'records'; records: unknown[] }
  | { id: number; k: 'done'; result: unknown; logs: string[] }
  | { id: number; k: 'failed'; name: string; message: string; logs: string[] };

/** One end of the channel between the two threads. */
export interface JobPort<In, Out> {
  post(message: Out, transfer?: Transferable[]): void;
  listen(handler: (message: In) => void): void;
}

/** Sends `records` in chunks of at most `maxRecordsPerMessage`. */
export function postRecords(
  post: (message: { id: number; k: 'records'; records: unknown[] }) => void,
  id: number,
  records: readonly unknown[],
): void {
  for (let start = 0; start < records.length; start += maxRecordsPerMessage) {
    post({ id, k: 'records', records: records.slice(start, start + maxRecordsPerMessage) });
  }
}
