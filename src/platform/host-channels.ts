// Typed handles on the host's own channels, and small wrappers over their event channels.
import {
  Channels,
  type HttpDownloadArgs,
  type HttpDownloadEvent,
  type MethodTables,
  type ProcessEvent,
  type SystemEvent,
} from './contract';
import { EventChannel, type EventSubscription } from './event-channel';
import { TypedChannel } from './method-channel';
import type { PlatformClient } from './platform-client';
import { PlatformException } from './platform-exception';

export const filesChannel = new TypedChannel(Channels.files);
export const directoriesChannel = new TypedChannel(Channels.directories);
export const httpChannel = new TypedChannel(Channels.http);
export const secureStoreChannel = new TypedChannel(Channels.secureStore);
export const systemChannel = new TypedChannel(Channels.system);
export const processChannel = new TypedChannel(Channels.process);
export const configChannel = new TypedChannel(Channels.config);
export const assetsChannel = new TypedChannel(Channels.assets);
export const tvChannel = new TypedChannel(Channels.tv);
export const deviceChannel = new TypedChannel(Channels.device);

const shared: { [C in keyof MethodTables]?: TypedChannel<C> } = {
  [Channels.files]: filesChannel,
  [Channels.http]: httpChannel,
  [Channels.secureStore]: secureStoreChannel,
};

/**
 * The typed handle of a host channel: the shared one above, or one bound to a given connection (tests and
 * benchmarks run services against an in-process host).
 */
export function hostChannel<C extends keyof MethodTables>(name: C, client?: PlatformClient): TypedChannel<C> {
  return (!client && (shared[name] as TypedChannel<C> | undefined)) || new TypedChannel(name, client);
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string[]>;
  size: number;
}

/**
 * Streams `args.url` into a file under a root. `onProgress` gets the bytes received so far and the total when
 * known. Aborting `signal` cancels the download (the host removes the partial file) and rejects with a
 * PlatformException "cancelled"; a failure rejects with the host's PlatformException (an HttpFailureKind code).
 */
export function downloadFile(
  args: HttpDownloadArgs,
  onProgress: (received: number, total: number | null) => void,
  signal?: AbortSignal,
): Promise<DownloadResult> {
  return new Promise<DownloadResult>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new PlatformException('cancelled', 'Download cancelled'));
      return;
    }
    let result: DownloadResult | null = null;
    const onAbort = () => {
      subscription.cancel();
      reject(new PlatformException('cancelled', 'Download cancelled'));
    };
    const subscription = new EventChannel<HttpDownloadEvent>(Channels.httpDownload).listen(
      args as unknown as Parameters<EventChannel['listen']>[0],
      {
        onEvent: (event) => {
          if (event.type === 'progress') onProgress(event.received, event.total);
          else result = { status: event.status, headers: event.headers, size: event.size };
        },
        onError: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
        onDone: () => {
          signal?.removeEventListener('abort', onAbort);
          if (result) resolve(result);
          else reject(new PlatformException('other', 'The download ended without a result'));
        },
      },
    );
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export interface ProcessEventHandlers {
  onStdout?(text: string): void;
  onStderr?(text: string): void;
  onExit?(code: number | null, signal: string | null): void;
  onError?(error: Error): void;
}

/** Output and exit of a started process (from its start, also when subscribed late). */
export function processEvents(
  processId: string,
  handlers: ProcessEventHandlers,
  client?: PlatformClient,
): EventSubscription {
  return new EventChannel<ProcessEvent>(Channels.processEvents, client).listen(
    { processId },
    {
      onEvent: (event) => {
        if (event.type === 'exit') handlers.onExit?.(event.code, event.signal);
        else if (event.type === 'stdout') handlers.onStdout?.(event.text);
        else handlers.onStderr?.(event.text);
      },
      onError: (error) => handlers.onError?.(error),
    },
  );
}

export interface SystemEventHandlers {
  onBack?(): void;
  onLifecycle?(state: 'resumed' | 'paused'): void;
  onError?(error: Error): void;
}

/** Back actions and lifecycle changes raised by the host. */
export function systemEvents(handlers: SystemEventHandlers): EventSubscription {
  return new EventChannel<SystemEvent>(Channels.systemEvents).listen(null, {
    onEvent: (event) => {
      if (event.type === 'back') handlers.onBack?.();
      else handlers.onLifecycle?.(event.state);
    },
    onError: (error) => handlers.onError?.(error),
  });
}
