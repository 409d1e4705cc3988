/*
 * Serves HTTP requests and file downloads to connected callers. Arguments are checked here, while
 * the traffic runs through openExchange and performRequest, each call steered by its own
 * AbortController. A request collects the whole reply and returns it; a download writes the body
 * chunk by chunk to a file under a root and reports through its sink: progress events, then done
 * or an error. Both enter their controller in the per-connection state before any network work, so
 * that a cancel or a closing connection can reach them.
 */
import { constants } from 'node:fs';
import { mkdir, type open, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  Channels,
  type HttpDownloadArgs,
  type HttpDownloadEvent,
  type HttpReply,
  type HttpRequestArgs,
} from '../../src/platform/contract';
import type { HostSettings } from '../settings';
import { BadArgs, optionalMs, perConnection, stringArg } from './connection-state';
import { sharedFileHandles } from './file-handles';
import { openInRoot, resolveInRoot } from './file-roots';
import { httpFailure, openExchange, performRequest } from './http-exchange';
import { type ChannelRegistry, HostError } from './registry';

/** Least time between two progress events of one download. */
const progressIntervalMs = 100;

interface HttpConnectionState {
  /** Every request and download in flight, aborted when the connection closes. */
  inFlight: Set<AbortController>;
  /**
   * Holds a set for each id because two running requests may carry the same one; cancelling that
   * id aborts them all.
   */
  byRequestId: Map<string, Set<AbortController>>;
  /**
   * Kept so that closing can wait for the downloads' file cleanup and not merely signal it.
   */
  downloads: Set<Promise<void>>;
}

function headersArg(value: unknown): Record<string, string | string[]> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new BadArgs('headers must be a map');
  const out: Record<string, string | string[]> = {};
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
    // A null value drops the header instead of failing: { A: null, B: ['1', '2'] } yields { B:
    // ['1', '2'] }. A number is refused, not converted.
    if (v === undefined || v === null) continue;
    if (typeof v === 'string') out[name] = v;
    else if (Array.isArray(v) && v.every((x) => typeof x === 'string')) out[name] = v as string[];
    else throw new BadArgs(`header ${name} must be a string or a list of strings`);
  }
  return out;
}

/**
 * Null means no body, while an empty string becomes a zero-length array. Text is encoded as UTF-8,
 * so "é" gives two bytes; a Uint8Array is passed on without a copy.
 */
function bodyArg(value: unknown): Uint8Array | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return new TextEncoder().encode(value);
  if (value instanceof Uint8Array) return value;
  throw new BadArgs('body must be bytes or text');
}

/** "vntv/http" (request, cancel) and the "vntv/http/download" stream. */
export function registerHttpChannel(registry: ChannelRegistry, settings: HostSettings): void {
  const state = perConnection<HttpConnectionState>(
    () => ({ inFlight: new Set(), byRequestId: new Map(), downloads: new Set() }),
    async (s) => {
      // Abort first, then wait: an aborted download settles only after its error path has tried to
      // close and delete the partial file. allSettled keeps one rejection from ending the wait for
      // the others.
      for (const controller of s.inFlight) controller.abort();
      await Promise.allSettled([...s.downloads]);
    },
  );

  registry.methods(Channels.http, {
    request: async (raw: HttpRequestArgs, ctx): Promise<HttpReply> => {
      const args = raw ?? ({} as HttpRequestArgs);
      const method = stringArg(args, 'method');
      const url = stringArg(args, 'url');
      if (!/^[A-Za-z]+$/.test(method)) throw new BadArgs('method must be a token');
      const s = state(ctx);
      const controller = new AbortController();
      const requestId = typeof args.requestId === 'string' ? args.requestId : null;
      s.inFlight.add(controller);
      if (requestId !== null) {
        const set = s.byRequestId.get(requestId) ?? new Set<AbortController>();
        set.add(controller);
        s.byRequestId.set(requestId, set);
      }
      // The header, body and time-out checks run inside the try, so a bad argument also takes the
      // controller out of the state again.
      try {
        return await performRequest({
          method,
          url,
          headers: headersArg(args.headers),
          body: bodyArg(args.body),
          followRedirects: args.followRedirects !== false,
          maxRedirects: optionalMs(args, 'maxRedirects'),
          connectTimeoutMs: optionalMs(args, 'connectTimeoutMs'),
          sendTimeoutMs: optionalMs(args, 'sendTimeoutMs'),
          receiveTimeoutMs: optionalMs(args, 'receiveTimeoutMs'),
          signal: controller.signal,
        });
      } finally {
        s.inFlight.delete(controller);
        if (requestId !== null) {
          // Another request with the same id may still be running, so only this controller is
          // removed; the map entry goes once its set is empty.
          const set = s.byRequestId.get(requestId);
          set?.delete(controller);
          if (set?.size === 0) s.byRequestId.delete(requestId);
        }
      }
    },
    cancel: (args: { requestId: string }, ctx) => {
      const requestId = stringArg(args, 'requestId');
      // An id that is unknown or already finished aborts nothing and still gets a normal reply.
      for (const controller of state(ctx).byRequestId.get(requestId) ?? []) controller.abort();
      return null;
    },
  });

  registry.stream(Channels.httpDownload, async (raw: HttpDownloadArgs, sink, ctx) => {
    const args = raw ?? ({} as HttpDownloadArgs);
    const url = stringArg(args, 'url');
    const headers = headersArg(args.headers);
    const connectTimeoutMs = optionalMs(args, 'connectTimeoutMs');
    const receiveTimeoutMs = optionalMs(args, 'receiveTimeoutMs');
    // Up to this point a bad argument or path makes the handler itself throw; once run has
    // started, failures go to the sink.
    const target = await resolveInRoot(settings, args.root, args.path);
    const { absolute } = target;
    const s = state(ctx);
    const controller = new AbortController();
    s.inFlight.add(controller);

    const run = async () => {
      // The file is deleted only while created is true and finished is false.
      let created = false;
      let finished = false;
      let file: Awaited<ReturnType<typeof open>> | null = null;
      let stopProgress = () => {};
      try {
        const head = await openExchange({
          method: 'GET',
          url,
          headers,
          followRedirects: true,
          connectTimeoutMs,
          receiveTimeoutMs,
          signal: controller.signal,
        });
        // Checked before the disk is touched, so a 404 leaves a file already at the target as it
        // was.
        if (head.status < 200 || head.status > 299) {
          head.discard();
          throw httpFailure('other', `HTTP ${head.status} ${head.reason}`.trim());
        }
        await mkdir(dirname(absolute), { recursive: true, mode: 0o700 });
        await sharedFileHandles.invalidate(absolute);
        file = await openInRoot(target, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC);
        // Set only after the open succeeded: a refused open must not lead to deleting a file this
        // download never truncated.
        created = true;
        let received = 0;
        let lastProgress = 0;
        let trailing: NodeJS.Timeout | null = null;
        // At most one event per interval; a suppressed one follows at the end of the interval.
        const progress = (force: boolean) => {
          const now = Date.now();
          // With the last event at 1000 ms, a chunk at 1030 sets a timer for 70 ms and one at 1060
          // leaves that timer alone; at 1100 it reports the byte count reached by then.
          if (!force && now - lastProgress < progressIntervalMs) {
            trailing ??= setTimeout(
              () => {
                trailing = null;
                if (!finished && !controller.signal.aborted) progress(true);
              },
              progressIntervalMs - (now - lastProgress),
            );
            return;
          }
          if (trailing) clearTimeout(trailing);
          trailing = null;
          lastProgress = now;
          sink.next({ type: 'progress', received, total: head.total } satisfies HttpDownloadEvent);
        };
        stopProgress = () => {
          if (trailing) clearTimeout(trailing);
          trailing = null;
        };
        progress(true);
        for await (const chunk of head.body) {
          // Stops before writing a chunk that arrived after the abort; the check after the loop
          // covers an abort during the last write.
          if (controller.signal.aborted) throw httpFailure('cancelled', 'Download cancelled');
          await file.write(chunk);
          received += chunk.length;
          progress(false);
        }
        if (controller.signal.aborted) throw httpFailure('cancelled', 'Download cancelled');
        // Flushed and closed before done is sent, so the receiver can open the complete file at
        // once.
        await file.sync();
        await file.close();
        file = null;
        stopProgress();
        // Forced, so the last progress event carries the full byte count even if the interval has
        // not passed.
        progress(true);
        // From here on the file is kept, even if reporting done throws.
        finished = true;
        sink.next({
          type: 'done',
          status: head.status,
          headers: head.headers,
          size: received,
        } satisfies HttpDownloadEvent);
        sink.end();
      } catch (error) {
        const failure = error instanceof HostError ? error : httpFailure('other', (error as Error).message);
        // The partial file goes before the failure is reported: the caller may look for it at once.
        stopProgress();
        await file?.close().catch(() => {});
        file = null;
        if (created && !finished) {
          await unlink(absolute).catch(() => {});
          created = false;
        }
        sink.error(failure.code, failure.message);
      } finally {
        stopProgress();
        await file?.close().catch(() => {});
        if (created && !finished) await unlink(absolute).catch(() => {});
        s.inFlight.delete(controller);
      }
    };
    // The handler returns without waiting for the transfer. The function it hands back only
    // aborts; run then does the cleanup.
    const running = run();
    s.downloads.add(running);
    void running.finally(() => s.downloads.delete(running));
    return () => controller.abort();
  });
}
