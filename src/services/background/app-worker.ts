/// <reference lib="webworker" />
import { backgroundJobs } from './background-jobs';
import { serveJobs } from './job-server';
import type { FromWorker, ToWorker } from './worker-messages';

// Entry of the app's background worker.

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Connects this thread's message events to the job server, which answers each run message with any
// record chunks, then one done or failed message.
serveJobs(
  {
    // Buffers in `transfer` move rather than being copied, so they are unusable here afterwards.
    post: (message: FromWorker, transfer?: Transferable[]) => scope.postMessage(message, transfer ?? []),
    listen: (handler: (message: ToWorker) => void) => {
      scope.addEventListener('message', (event: MessageEvent<ToWorker>) => handler(event.data));
    },
  },
  backgroundJobs,
);
