import { type BoxStore, boxStore } from '../../core/storage/box-store';
import { JsonReadError } from '../../core/utils/json-fields';
import { debugLog } from '../../core/utils/logger';
import { backgroundJobs } from './background-jobs';
import { channelCacheJobs } from './channel-cache-jobs';
import { serveJobs } from './job-server';
import {
  type FromWorker,
  type JobPort,
  maxRecordsPerMessage,
  packRecords,
  type ToWorker,
  unpackRecords,
} from './worker-messages';

// The runner of jobs off the UI thread. In the app it is one module Web Worker; in Node (tests, benchmarks)
// the same jobs run in-process, every message passed through `structuredClone` as a worker would copy it.
// A job's log lines come back with its result and are written here, on the UI thread. The worker has a box
// store of its own on its own host connection; in-process, the jobs use a given store (the app's by default).

export interface JobReply<T, R> {
  records: R[];
  result: T;
}

/** A job that failed in the worker (other than on a record that did not read); its message is the job's. */
export class BackgroundJobError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackgroundJobError';
  }
}

/** Resolves in a later task of the event loop, so that other work can run in between. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

interface Waiting {
  records: unknown[];
  resolve(reply: JobReply<unknown, unknown>): void;
  reject(error: Error): void;
}

export class BackgroundWorker {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly port: JobPort<FromWorker, ToWorker>) {
    port.listen((message) => this.receive(message));
  }

  /**
   * Runs `job` with `params` and `records` (sent in chunks); `transfer` lists buffers of `params` that move to
   * the worker instead of being copied. Fails with `BackgroundJobError` when the job throws.
   */
  run<T = unknown, R = unknown>(
    job: string,
    params: unknown,
    records: readonly unknown[] = [],
    transfer: Transferable[] = [],
  ): Promise<JobReply<T, R>> {
    const id = this.nextId++;
    return new Promise<JobReply<T, R>>((resolve, reject) => {
      this.waiting.set(id, { records: [], resolve: resolve as Waiting['resolve'], reject });
      void this.send(id, job, params, records, transfer).catch((error: unknown) => {
        this.waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  /**
   * Packs and posts the record chunks one task apart (packing and copying each costs the UI thread a few
   * ms; all of 50,000 records in one task came to 30-60 ms at 4x), then the job.
   */
  private async send(
    id: number,
    job: string,
    params: unknown,
    records: readonly unknown[],
    transfer: Transferable[],
  ): Promise<void> {
    for (let start = 0; start < records.length; start += maxRecordsPerMessage) {
      if (start > 0) await nextTask();
      this.port.post(packRecords(id, records.slice(start, start + maxRecordsPerMessage)));
    }
    this.port.post({ id, k: 'run', job, params }, transfer);
  }

  private receive(message: FromWorker): void {
    const waiting = this.waiting.get(message.id);
    if (!waiting) return;
    if (message.k === 'records') {
      unpackRecords(message, waiting.records);
      return;
    }
    this.waiting.delete(message.id);
    for (const line of message.logs) debugLog(line);
    if (message.k === 'done') waiting.resolve({ records: waiting.records, result: message.result });
    // A record that did not read fails as it would on this thread.
    else if (message.name === 'JsonReadError') waiting.reject(new JsonReadError(message.message));
    else waiting.reject(new BackgroundJobError(message.message));
  }
}

/** A port pair that copies every message with `structuredClone` (transferring what is listed). */
export function createInProcessPorts(): [JobPort<FromWorker, ToWorker>, JobPort<ToWorker, FromWorker>] {
  let toWorker: ((message: ToWorker) => void) | null = null;
  let toPage: ((message: FromWorker) => void) | null = null;
  const deliver = <M>(message: M, transfer: Transferable[] | undefined, handler: () => ((m: M) => void) | null) => {
    const copy = structuredClone(message, { transfer: transfer ?? [] });
    queueMicrotask(() => handler()?.(copy));
  };
  return [
    {
      post: (message, transfer) => deliver(message, transfer, () => toWorker),
      listen: (handler) => {
        toPage = handler;
      },
    },
    {
      post: (message, transfer) => deliver(message, transfer, () => toPage),
      listen: (handler) => {
        toWorker = handler;
      },
    },
  ];
}

/** The jobs served in this thread, behind structured-clone ports; their boxes are those of `store`. */
export function createInProcessWorker(store: BoxStore = boxStore): BackgroundWorker {
  const [pageSide, workerSide] = createInProcessPorts();
  serveJobs(workerSide, { ...backgroundJobs, ...channelCacheJobs }, { boxes: () => Promise.resolve(store) });
  return new BackgroundWorker(pageSide);
}

/** The app's module Web Worker. */
export function createWebWorker(): BackgroundWorker {
  const worker = new Worker(new URL('./app-worker.ts', import.meta.url), { type: 'module', name: 'vntv-jobs' });
  return new BackgroundWorker({
    post: (message, transfer) => worker.postMessage(message, transfer ?? []),
    listen: (handler) => {
      worker.addEventListener('message', (event: MessageEvent<FromWorker>) => handler(event.data));
    },
  });
}

let current: BackgroundWorker | null = null;

/** The runner every job goes through: the Web Worker in a page, in-process elsewhere; made on first use. */
export function backgroundWorker(): BackgroundWorker {
  if (!current) {
    current =
      typeof window !== 'undefined' && typeof Worker !== 'undefined' ? createWebWorker() : createInProcessWorker();
  }
  return current;
}

/** Replaces the runner (tests and benchmarks); null goes back to the default on next use. */
export function setBackgroundWorker(worker: BackgroundWorker | null): void {
  current = worker;
}
