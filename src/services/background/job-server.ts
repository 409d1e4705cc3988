import {
  type FromWorker,
  type JobContext,
  type JobFunction,
  type JobOutput,
  type JobPort,
  postRecords,
  type ToWorker,
  unpackRecords,
} from './worker-messages';

// The worker's side: joins each job's input records, runs the job and sends its output back. The same code
// runs in the app's Web Worker and, in Node, in-process behind a structured-clone port. A job may answer
// later (a promise): one that reads the disk does; jobs of plain data answer at once.

const noBoxes: JobContext = {
  boxes: () => Promise.reject(new Error('This worker has no box store')),
};

export function serveJobs(
  port: JobPort<ToWorker, FromWorker>,
  jobs: Readonly<Record<string, JobFunction>>,
  context: JobContext = noBoxes,
): void {
  const pending = new Map<number, unknown[]>();
  port.listen((message) => {
    if (message.k === 'records') {
      let records = pending.get(message.id);
      if (!records) {
        records = [];
        pending.set(message.id, records);
      }
      unpackRecords(message, records);
      return;
    }
    const records = pending.get(message.id) ?? [];
    pending.delete(message.id);
    const logs: string[] = [];
    const job = jobs[message.job];
    if (!job) {
      port.post({
        id: message.id,
        k: 'failed',
        name: 'Error',
        message: `Unknown background job "${message.job}"`,
        logs,
      });
      return;
    }
    const fail = (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      port.post({ id: message.id, k: 'failed', name: failure.name, message: failure.message, logs });
    };
    const answer = (output: JobOutput) => {
      postRecords((chunk) => port.post(chunk), message.id, output.records ?? [], output.recordsPerMessage);
      port.post({ id: message.id, k: 'done', result: output.result ?? null, logs }, output.transfer ?? []);
    };
    try {
      const output = job({ records, params: message.params } as never, (line) => logs.push(line), context);
      if (output instanceof Promise) output.then(answer).catch(fail);
      else answer(output);
    } catch (error) {
      fail(error);
    }
  });
}
