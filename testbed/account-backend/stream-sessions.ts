/*
 * Keeps playback sessions in memory and builds the route handlers that start, keep alive and stop
 * them. Expiry needs no timer: `open` closes overdue sessions whenever a start or heartbeat calls
 * it. All times come from the account state's clock, so moving that clock is enough to make
 * sessions expire.
 */
import { json, type Reply, type RouteHandler, type StandInRequest } from '../kit/stand-in';
import type { AccountState, StoredUser } from './state';

// Playback sessions of the account-backend stand-in: each account may have `maxStreams` open sessions at
// once; a session that has had no start or heartbeat for 90 s no longer counts (it is closed on the next
// request). A start over the limit is answered 429 with the open sessions' titles.

export interface StreamSession {
  id: string;
  userId: string;
  contentTitle: string;
  deviceName: string;
  subProfileId: string | null;
  startedAt: number;
  /**
   * Set at start and moved by each accepted heartbeat; the timeout is measured from here, not from
   * `startedAt`.
   */
  lastBeatAt: number;
  heartbeats: number;
  /**
   * Null while the session is open. Once set it stays set, so a closed session can't reopen.
   */
  stoppedAt: number | null;
}

export const streamSessionTimeoutMs = 90_000;

export class StreamSessions {
  readonly all: StreamSession[] = [];
  /** Open sessions per account. */
  maxStreams = 2;
  private nextId = 1;

  constructor(private readonly state: AccountState) {}

  /** Sessions still counted against their account (expired ones are closed here). */
  open(userId: string): StreamSession[] {
    const now = this.state.now();
    for (const session of this.all) {
      // The sweep covers every account, not just `userId`. A last beat at 10,000 is still open at
      // 99,999 and closed at 100,000.
      if (session.stoppedAt === null && now - session.lastBeatAt >= streamSessionTimeoutMs) session.stoppedAt = now;
    }
    return this.all.filter((s) => s.userId === userId && s.stoppedAt === null);
  }

  routes(authed: (handler: (req: StandInRequest, user: StoredUser) => Reply) => RouteHandler) {
    // Matching the owner as well as the id gives another account's session the same 404 as an
    // unknown one.
    const find = (req: StandInRequest, user: StoredUser) =>
      this.all.find((s) => s.id === req.params.id && s.userId === user.id) ?? null;
    return {
      'POST /api/streamsession/start': authed((req, user) => {
        let body: Record<string, unknown> = {};
        try {
          const parsed = req.json();
          // Valid JSON that isn't an object leaves `body` empty, so the start goes on with the
          // fallback values; only a throw gives 400.
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
        } catch {
          return json({ error: 'Invalid body' }, 400);
        }
        const open = this.open(user.id);
        // With the default limit of 2, two open sessions refuse a third start. Expired ones were
        // already closed by `open` and don't count.
        if (open.length >= this.maxStreams) {
          return json(
            {
              error: `Stream limit reached (${open.length}/${this.maxStreams}). Stop another stream to watch this one.`,
              activeStreams: open.map((s) => ({ contentTitle: s.contentTitle, deviceName: s.deviceName })),
              maxStreams: this.maxStreams,
            },
            429,
          );
        }
        const now = this.state.now();
        const session: StreamSession = {
          id: `ss-${this.nextId++}`,
          userId: user.id,
          contentTitle: typeof body.contentTitle === 'string' ? body.contentTitle : 'Unknown',
          deviceName: typeof body.deviceName === 'string' ? body.deviceName : 'Unknown',
          subProfileId: typeof body.subProfileId === 'string' ? body.subProfileId : null,
          startedAt: now,
          lastBeatAt: now,
          heartbeats: 0,
          stoppedAt: null,
        };
        this.all.push(session);
        return json({ sessionId: session.id });
      }),
      'POST /api/streamsession/heartbeat/:id': authed((req, user) => {
        // Called for its sweep, the result is dropped. Without it a heartbeat after the timeout
        // would revive the session instead of getting 404.
        this.open(user.id);
        const session = find(req, user);
        if (!session || session.stoppedAt !== null) return json({ error: 'Session not found' }, 404);
        session.lastBeatAt = this.state.now();
        session.heartbeats += 1;
        return json({ success: true });
      }),
      'POST /api/streamsession/stop/:id': authed((req, user) => {
        const session = find(req, user);
        if (!session) return json({ error: 'Session not found' }, 404);
        // Stopping again succeeds but keeps the first stop time.
        session.stoppedAt ??= this.state.now();
        return json({ success: true });
      }),
    } satisfies Record<string, RouteHandler>;
  }
}
