/// <reference lib="webworker" />
import { BoxStore, documentsDirectory } from '../../core/storage/box-store';
import { PlatformClient } from '../../platform/platform-client';
import { connectWebSocket, hostChannelUrl } from '../../platform/websocket-transport';
import { backgroundJobs } from './background-jobs';
import { channelCacheJobs } from './channel-cache-jobs';
import { serveJobs } from './job-server';
import type { FromWorker, JobContext, ToWorker } from './worker-messages';

// Entry of the app's background worker. Its box store has a connection of its own to the host that served
// the page (same origin, the page's session cookie), opened on the first job that reads or writes a box.

const scope = self as unknown as DedicatedWorkerGlobalScope;

let boxes: { client: PlatformClient; ready: Promise<BoxStore> } | null = null;

const context: JobContext = {
  boxes() {
    if (!boxes || boxes.client.isClosed) {
      const client = new PlatformClient(connectWebSocket(hostChannelUrl(scope.location)));
      const store = new BoxStore();
      const ready = store.init(documentsDirectory, client).then(() => store);
      const made = { client, ready };
      boxes = made;
      // A store that could not start is made again on the next job.
      ready.catch(() => {
        if (boxes === made) boxes = null;
        client.close();
      });
    }
    return boxes.ready;
  },
};

serveJobs(
  {
    post: (message: FromWorker, transfer?: Transferable[]) => scope.postMessage(message, transfer ?? []),
    listen: (handler: (message: ToWorker) => void) => {
      scope.addEventListener('message', (event: MessageEvent<ToWorker>) => handler(event.data));
    },
  },
  { ...backgroundJobs, ...channelCacheJobs },
  context,
);
