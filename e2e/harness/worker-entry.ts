// Runs the background jobs of the app both in its module Web Worker and in-process in this page, so that a
// test can compare the two.
import { createInProcessWorker, createWebWorker } from '../../src/services/background/background-worker';

/** Typed arrays as plain arrays, so the result survives the trip to the test. */
function plain(value: unknown): unknown {
  if (ArrayBuffer.isView(value)) return { typed: value.constructor.name, values: Array.from(value as Int32Array) };
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
  }
  return value;
}

const runners = { worker: createWebWorker(), page: createInProcessWorker() };

const jobs = {
  async run(where: keyof typeof runners, job: string, params: unknown, records: unknown[] = []) {
    const reply = await runners[where].run(job, params, records);
    return plain(reply);
  },
  /** Whether the app's worker script runs in a worker scope (asked through a job that does not exist). */
  async workerFails(): Promise<string> {
    return runners.worker.run('none', null).then(
      () => 'ran',
      (error: Error) => error.name,
    );
  },
};

(window as unknown as { __jobs: typeof jobs }).__jobs = jobs;
(window as unknown as { __ready: boolean }).__ready = true;
