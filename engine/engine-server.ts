/*
 * Answers the loopback HTTP requests that start, watch, stream and stop one torrent session. Each
 * request passes the Host and Origin check, then goes by method and path to a step that reads or
 * changes the shared session field. Starts and stops wait in one queue because both replace that
 * field across awaits, while status and stream requests read it directly. Failures travel as
 * thrown HttpErrors to a single catch in the constructor, which turns them into plain text
 * answers. Streaming waits until the session has picked its file, then pipes the requested bytes.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type WebTorrent from 'webtorrent';
import { isTrackerAddress, type NetworkMode, usableTracker } from './network';
import { contentTypeOf, TorrentSession } from './torrent-session';

// The engine's loopback protocol: GET /health, POST /start, GET /status, POST /stop, GET and HEAD /stream.
// Only requests addressed to "127.0.0.1:<port>" without an Origin are answered: any web page on the device
// can reach the loopback, and a form POST needs no preflight. Errors are plain text, never JSON, so a
// caller cannot read one as a status.

export const maxBodyBytes = 64 * 1024;

export interface EngineServerOptions {
  /**
   * The Host check compares against this number, so it must be the real listening port. With 0,
   * where the system picks a port, every request would get 403.
   */
  port: number;
  cacheDir: string;
  client: WebTorrent;
  mode: NetworkMode;
  /** Trackers of the host, announced to beside those of each start. */
  trackers: readonly string[];
  /** Bytes at the head of the file that must be in before it plays. */
  headBytes: number;
  log: (line: string) => void;
}

/**
 * A failure whose status and message go to the caller as they are. Any other error is logged and
 * answered with a bare 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const base32Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** A 40-hex or 32-base32 info hash, as 40 lower-case hex digits; anything else is refused. */
export function normalizeInfoHash(value: unknown): string {
  if (typeof value === 'string' && /^[0-9a-fA-F]{40}$/.test(value)) return value.toLowerCase();
  // 32 characters of 5 bits make the same 160 bits as 40 hex digits. "MF" starts as 01100 00101,
  // regrouped in fours as 0110 0001 and so on, which gives "61".
  if (typeof value === 'string' && /^[A-Za-z2-7]{32}$/.test(value)) {
    let bits = '';
    // The padding keeps each character at 5 bits. Without it "A" would add a single 0 and shift
    // everything after it.
    for (const char of value.toUpperCase()) bits += base32Alphabet.indexOf(char).toString(2).padStart(5, '0');
    let hex = '';
    for (let i = 0; i < 160; i += 4) hex += Number.parseInt(bits.slice(i, i + 4), 2).toString(16);
    return hex;
  }
  throw new HttpError(400, 'infoHash must be 40 hex or 32 base32 characters');
}

interface StartRequest {
  infoHash: string;
  fileIndex: number | null;
  trackers: string[];
}

/**
 * Checks a parsed body before any session is touched. An absent field and an explicit null mean
 * the same: no index lets the session choose the file, and no trackers becomes an empty list.
 */
function readStart(body: unknown): StartRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The body must be a JSON object');
  }
  const { infoHash, fileIndex, trackers } = body as Record<string, unknown>;
  if (
    fileIndex !== undefined &&
    fileIndex !== null &&
    !(Number.isSafeInteger(fileIndex) && (fileIndex as number) >= 0)
  ) {
    throw new HttpError(400, 'fileIndex must be a whole number of 0 or more');
  }
  if (
    trackers !== undefined &&
    trackers !== null &&
    !(Array.isArray(trackers) && trackers.every((t) => typeof t === 'string' && isTrackerAddress(t)))
  ) {
    throw new HttpError(400, 'trackers must be a list of http, https or udp addresses');
  }
  return {
    infoHash: normalizeInfoHash(infoHash),
    fileIndex: (fileIndex as number | null | undefined) ?? null,
    trackers: (trackers as string[] | null | undefined) ?? [],
  };
}

function readBody(req: IncomingMessage): Promise<string> {
  // Parameters are cut off, so "application/json; charset=utf-8" passes. An HTML form cannot send
  // this type and ends in 415.
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') return Promise.reject(new HttpError(415, 'The body must be application/json'));
  // A declared length over the limit is refused before reading. A missing or unreadable length
  // passes here, so the bytes are also counted as they arrive.
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > maxBodyBytes) return Promise.reject(new HttpError(413, 'The body is too large'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new HttpError(413, 'The body is too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoding waits for the joined bytes, because a multi-byte character can be split between two
    // chunks.
    req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.once('error', reject);
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The body is not JSON');
  }
}

/** One byte range of a file, or null for the whole file; 416 when it cannot be satisfied. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or a form not understood: the whole file.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  const unsatisfiable = new HttpError(416, 'Range not satisfiable');
  // A suffix range counts from the end: "bytes=-200" of 1000 bytes gives 800 to 999. A suffix
  // longer than the file gives the whole file, still as a range.
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) throw unsatisfiable;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  // Both ends are inclusive, so the last valid position is size - 1. Of 1000 bytes, "bytes=900-"
  // gives 900 to 999 and "bytes=500-5000" gives 500 to 999, while "bytes=1000-" is refused. An
  // empty file refuses every start.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) throw unsatisfiable;
  return { start, end };
}

function sendText(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  // Once the headers are out the status can no longer change, so the connection is cut and the
  // caller sees a broken transfer instead of error text mixed into the body.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...extra });
  res.end(text);
}

function sendJson(res: ServerResponse, value: unknown): void {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(value));
}

export class EngineServer {
  private session: TorrentSession | null = null;
  /** Starts and stops run one after the other. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly server: Server;

  /**
   * handle is async, so errors thrown directly and those from awaited work both arrive in this
   * catch. A 416 also tells the caller the file's real length, as long as a session with a file is
   * still there.
   */
  constructor(private readonly options: EngineServerOptions) {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        if (error instanceof HttpError) {
          const extra: Record<string, string> = {};
          if (error.status === 416 && this.session?.file)
            extra['Content-Range'] = `bytes */${this.session.file.length}`;
          sendText(res, error.status, error.message, extra);
        } else {
          options.log(`Request failed: ${error instanceof Error ? error.message : String(error)}`);
          sendText(res, 500, 'Internal error');
        }
      });
    });
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port, '127.0.0.1', () => resolve());
    });
  }

  /**
   * Connections are cut first, since the server's close callback waits for open ones and a running
   * stream could hold it up. The session ends through the queue, after any start already under
   * way.
   */
  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await this.serialized(() => this.endSession());
  }

  private serialized<T>(work: () => Promise<T>): Promise<T> {
    // The work runs whether the step before it succeeded or failed. The caller gets the real
    // outcome, while the queue keeps a copy that never rejects, so one failed start does not block
    // later ones.
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => {});
    return next;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.host !== `127.0.0.1:${this.options.port}` || req.headers.origin !== undefined) {
      throw new HttpError(403, 'Forbidden');
    }
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${this.options.port}`);
    const route = `${req.method} ${url.pathname}`;
    switch (route) {
      case 'GET /health':
        sendJson(res, { status: 'ok' });
        return;
      case 'POST /start': {
        const request = readStart(parseJson(await readBody(req)));
        sendJson(res, await this.serialized(() => this.start(request)));
        return;
      }
      case 'GET /status':
        sendJson(res, this.currentStatus(url.searchParams.get('sessionId')));
        return;
      case 'POST /stop':
        // Stopping with no session running does nothing and still answers stopped, so a caller may
        // repeat it.
        await this.serialized(() => this.endSession());
        sendJson(res, { stopped: true });
        return;
      case 'GET /stream':
      case 'HEAD /stream':
        await this.stream(req, res);
        return;
      default:
        throw new HttpError(url.pathname === '/stream' ? 405 : 404, 'Not found');
    }
  }

  /** The session for this hash: the running one returns its status, another hash replaces it. */
  private async start(request: StartRequest) {
    const current = this.session;
    // Both hashes were normalized to lower-case hex, so the base32 and hex forms of one hash count
    // as the same session.
    if (current && current.infoHash === request.infoHash) return this.checked(current);
    await this.endSession();
    // The mode decides here which trackers are used: in loopback mode a well-formed public address
    // is dropped without an error.
    const announce = [...request.trackers, ...this.options.trackers].filter((t) => usableTracker(t, this.options.mode));
    const session = new TorrentSession(
      this.options.client,
      request.infoHash,
      request.fileIndex,
      [...new Set(announce)],
      join(this.options.cacheDir, request.infoHash),
      this.options.headBytes,
    );
    this.session = session;
    this.options.log(`Session ${session.id} for ${request.infoHash} (${announce.length} trackers)`);
    return this.checked(session);
  }

  private checked(session: TorrentSession) {
    // A session that failed on its own, such as by a file index out of range, shows up as 422 with
    // its reason instead of a status.
    if (session.failure) throw new HttpError(422, session.failure);
    return session.status();
  }

  private currentStatus(sessionId: string | null) {
    const session = this.session;
    if (!session) throw new HttpError(404, 'No torrent session');
    if (sessionId !== null && sessionId !== session.id) throw new HttpError(404, 'Unknown torrent session');
    return this.checked(session);
  }

  private async endSession(): Promise<void> {
    const session = this.session;
    if (!session) return;
    // Cleared before the await, so status and stream requests that arrive during the teardown get
    // 404 and not a session that is closing.
    this.session = null;
    await session.close();
    this.options.log(`Session ${session.id} ended`);
  }

  private async stream(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const session = this.session;
    if (!session) throw new HttpError(404, 'No torrent session');
    await session.whenChosen();
    const file = session.file;
    if (session.failure || !file) throw new HttpError(422, session.failure ?? 'No file to play');
    // Another start or a stop may have run during the wait above. The file then belongs to a
    // session that is no longer current, so nothing is streamed from it.
    if (this.session !== session) throw new HttpError(409, 'The session was replaced');
    const range = byteRange(req.headers.range, file.length);
    const start = range?.start ?? 0;
    const end = range?.end ?? file.length - 1;
    const headers: Record<string, string | number> = {
      'Accept-Ranges': 'bytes',
      'Content-Type': contentTypeOf(file.name),
      'Content-Length': file.length === 0 ? 0 : end - start + 1,
      'Cache-Control': 'no-store',
    };
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${file.length}`;
    res.writeHead(range ? 206 : 200, headers);
    // For an empty file the computed end is -1, so it must not reach createReadStream. HEAD gets
    // the same headers as GET without a body.
    if (req.method === 'HEAD' || file.length === 0) {
      res.end();
      return;
    }
    const body = file.createReadStream({ start, end });
    // A player that seeks or quits drops its connection. Destroying the source then stops reading
    // pieces nobody will receive, as pipe does not do this itself.
    res.once('close', () => body.destroy());
    body.once('error', () => res.destroy());
    body.pipe(res);
  }
}
