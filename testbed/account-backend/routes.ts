import { json, type Reply, type RouteHandler, type StandInRequest } from '../kit/stand-in';
import {
  channelJson,
  dayScheduleOf,
  type FreeChannel,
  logoSvg,
  matchesGroups,
  nowNextOf,
  type StandInChannel,
  scheduleOf,
} from './channels';
import type {
  AccountState,
  StoredComment,
  StoredFriendship,
  StoredList,
  StoredRating,
  StoredRecommendation,
  StoredUser,
} from './state';

// The routes of the account-backend stand-in, faithful to what the client relies on: JSON bodies, a bearer
// token on every account route, 401 for a missing, unknown or expired token, and the reply shapes of the
// client's records. "/health", "/api/channels..." and "/api/epg..." need no token.

export interface ChannelData {
  /**
   * Put a new array here or change its length to have the guide keys worked out again; they are
   * cached against both.
   */
  providerChannels: StandInChannel[];
  /**
   * Sent as they are by the free-channel route, whatever `loaded` says and without the IPTV
   * account. Their keys also join the guide.
   */
  freeChannels: FreeChannel[];
  /** The IPTV provider account the channel list requires. */
  iptv: { username: string; password: string };
  /** False while the backend "loads" the provider's list (status reply "isLoaded"). */
  loaded: boolean;
  /** Schedule requests: how many are open now, the most open at once, and how many came. */
  schedule: ScheduleRecord;
  /** The provider's stream server ("http://HOST:PORT"); the backend's own address when null. */
  streamBase?: string | null;
  /** Schedules span a day: 48 half-hour programmes around now, whatever window was asked for. */
  daySchedules?: boolean;
}

/**
 * Counters shared between the schedule route, which updates them, and whoever holds the object,
 * who can read them afterwards. Three overlapping requests followed by a lone one leave requests
 * 4, maxInFlight 3 and inFlight 0.
 */
export interface ScheduleRecord {
  /**
   * Raised on arrival and lowered in a `finally`, so it is back at 0 once the open requests are
   * answered, refused ones included.
   */
  inFlight: number;
  /**
   * A high-water mark: the route raises it but does not lower it, so a fresh record is needed to
   * measure again.
   */
  maxInFlight: number;
  /**
   * Counts requests on arrival, before their channel and times are checked, so those answered with
   * 404 or 400 are in it too.
   */
  requests: number;
  /** Each schedule reply waits this long, so that requests sent together overlap (default 0). */
  delayMs: number;
}

export function newScheduleRecord(delayMs = 0): ScheduleRecord {
  return { inFlight: 0, maxInFlight: 0, requests: 0, delayMs };
}

/**
 * A handler that can rely on a signed-in user; `authed` turns it into a plain RouteHandler.
 */
type Handler = (req: StandInRequest, user: StoredUser) => Reply | Promise<Reply>;

const unauthorized = () => json({ error: 'Unauthorized' }, 401);
const badRequest = (error: string) => json({ error }, 400);
const notFound = (error = 'Not found') => json({ error }, 404);

/**
 * The prefix is matched exactly, with its capital and one space: "Bearer abc" gives "abc", "bearer
 * abc" gives null. A bare "Bearer " gives an empty text, which the callers treat like a missing
 * token.
 */
function bearerOf(req: StandInRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  return header.slice('Bearer '.length);
}

/**
 * Reads the body as a JSON object. Null means unreadable JSON or a value that is not an object;
 * callers turn it into a 400.
 */
function bodyOf(req: StandInRequest): Record<string, unknown> | null {
  // An empty body counts as an object without fields, so the caller's own check of required fields
  // words the refusal.
  if (req.body.length === 0) return {};
  try {
    const value = req.json();
    // `typeof` says "object" for null and for arrays as well, so both have to be ruled out before
    // the cast.
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * A parameter given more than once arrives as an array; the first value wins and the rest are
 * ignored.
 */
function queryText(req: StandInRequest, name: string): string | undefined {
  const value = req.query[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Picks fields by name instead of spreading the user, because the stored record also holds the
 * password hash, which must stay out of replies.
 */
function userJson(user: StoredUser) {
  return {
    id: user.id,
    username: user.username,
    displayName: user.displayName,
    email: user.email,
    createdAt: user.createdAt,
  };
}

/**
 * Replaces the five characters that matter in HTML text and attributes by numeric references: "<"
 * becomes "&#60;". It is a single pass, so the "&" of an inserted reference is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Inserts the content as it is; text that comes from a request must go through `escapeHtml` first.
 */
function page(content: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Sign in</title></head><body>${content}</body></html>`;
}

/**
 * The sign-in form for one code. It is also the answer to a failed attempt, then with a message
 * and a 401 or 410, so the user can try again on the same page.
 */
function qrPage(code: string, message: string | null, status = 200): Reply {
  const note = message ? `<p>${escapeHtml(message)}</p>` : '';
  // The form has no action, so the browser posts back to the address it was loaded from,
  // "/qr/CODE". That is how the code reaches the POST route without a form field of its own.
  const form =
    `<h1>Sign in to the TV</h1><p>Code ${escapeHtml(code)}</p>${note}` +
    `<form method="post"><input name="username" placeholder="User name" autocomplete="username">` +
    `<input name="password" type="password" placeholder="Password" autocomplete="current-password">` +
    '<button type="submit">Sign in</button></form>';
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body: page(form) };
}

/**
 * The helpers below close over both arguments, and the guide-key cache belongs to one call, so
 * each table has its own. Handlers look up the fields of `channels` when a request comes; flipping
 * `loaded` or swapping a list needs no new table.
 */
export function createRoutes(state: AccountState, channels: ChannelData): Record<string, RouteHandler> {
  // Wraps a handler so that it runs with the user of the request's token, looked up anew for each
  // request; without a user the reply is 401 and the handler does not run. It is also handed to
  // the stream-session routes, which can then apply the same check.
  const authed =
    (handler: Handler): RouteHandler =>
    (req) => {
      const token = bearerOf(req);
      const user = token ? state.userOfAccessToken(token) : null;
      return user ? handler(req, user) : unauthorized();
    };

  // Opens a new session and answers with its tokens. Login and registration share it, so a new
  // account is signed in at once.
  const authReply = (user: StoredUser) => {
    const session = state.issueSession(user.id);
    return json({
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      tokenExpiration: state.iso(session.accessExpiresAt),
      user: userJson(user),
    });
  };

  // Returns the pair or a 400 reply; callers test for the "username" key. The name is trimmed but
  // the password is kept exactly as typed: " bob " becomes "bob", while a password of spaces stays
  // as it is and passes this check.
  const credentials = (req: StandInRequest): { username: string; password: string } | Reply => {
    const body = bodyOf(req);
    if (!body) return badRequest('Invalid JSON body');
    const { username, password } = body;
    if (typeof username !== 'string' || typeof password !== 'string' || username.trim() === '' || password === '') {
      return badRequest('Username and password are required');
    }
    return { username: username.trim(), password };
  };

  // `id` is the profile's own id and `userId` the account's. "/api/profile/:userId" looks up by
  // the latter, so the two must not be swapped.
  const profileJson = (user: StoredUser) => ({
    id: user.profileId,
    userId: user.id,
    username: user.username,
    displayName: user.displayName,
    avatarUrl: user.avatarUrl,
    bio: user.bio,
    isPublic: user.isPublic,
    activityStatus: user.activityStatus,
    currentlyWatching: user.currentlyWatching,
    lastSeen: user.lastSeen,
    createdAt: user.createdAt,
  });

  // Shows one friendship from the viewer's side. For a request from A to B, B sees "incoming" with
  // A's name and A sees "sent" with B's. `id` is the friendship's, which the accept, decline and
  // delete routes expect.
  const requestJson = (f: StoredFriendship, viewerId: string) => {
    const incoming = f.toUserId === viewerId;
    // The party that is not the viewer. If that user is not found, the fields below fall back to
    // empty text or null instead of failing the whole list.
    const other = state.users.get(incoming ? f.fromUserId : f.toUserId);
    return {
      id: f.id,
      userId: other?.id ?? '',
      username: other?.username ?? '',
      displayName: other?.displayName ?? null,
      avatarUrl: other?.avatarUrl ?? null,
      direction: incoming ? 'incoming' : 'sent',
      createdAt: f.createdAt,
    };
  };

  // Names and avatar are looked up when the reply is made, so a changed display name also shows on
  // older recommendations.
  const recommendationJson = (r: StoredRecommendation) => {
    const sender = state.users.get(r.senderId);
    const recipient = state.users.get(r.recipientId);
    return {
      id: r.id,
      senderId: r.senderId,
      senderUsername: sender?.username ?? '',
      senderDisplayName: sender?.displayName ?? null,
      senderAvatarUrl: sender?.avatarUrl ?? null,
      recipientId: r.recipientId,
      recipientUsername: recipient?.username ?? '',
      mediaType: r.mediaType,
      tmdbId: r.tmdbId,
      imdbId: r.imdbId,
      title: r.title,
      posterPath: r.posterPath,
      message: r.message,
      isRead: r.isRead,
      createdAt: r.createdAt,
      readAt: r.readAt,
    };
  };

  // Falls back to 50 for a missing, empty, zero, negative, fractional or non-numeric limit: "10"
  // gives 10, while "0", "2.5" and "abc" give 50. There is no upper bound.
  const limitOf = (req: StandInRequest) => {
    const limit = Number(queryText(req, 'limit') ?? 50);
    return Number.isInteger(limit) && limit > 0 ? limit : 50;
  };

  // Compares the times as text, which matches time order as long as they share one ISO form and
  // time zone.
  const newestFirst = <T extends { createdAt: string }>(a: T, b: T) => b.createdAt.localeCompare(a.createdAt);

  // Finds by id alone and does not look at who is asking; each caller must check the user's side
  // of the friendship itself.
  const friendshipOf = (req: StandInRequest) => {
    const id = Number(req.params.id);
    return Number.isInteger(id) ? state.friendships.find((f) => f.id === id) : undefined;
  };

  // Finds a recommendation for its sender or its recipient; for others it looks missing. A
  // non-numeric id becomes NaN, which equals no id, so it needs no check of its own.
  const recommendationOf = (req: StandInRequest, user: StoredUser) => {
    const id = Number(req.params.id);
    return state.recommendations.find((r) => r.id === id && (r.recipientId === user.id || r.senderId === user.id));
  };

  /** The provider account on a channel-list request; the backend refuses the list without it. */
  const iptvAccount = (req: StandInRequest): Reply | null => {
    const username = queryText(req, 'username');
    const password = queryText(req, 'password');
    // A missing account is a malformed request (400), a wrong one a refusal (401), so a client can
    // tell "not set up" from "rejected".
    if (!username || !password) return badRequest('IPTV username and password are required');
    if (username !== channels.iptv.username || password !== channels.iptv.password) {
      return json({ error: 'Invalid IPTV credentials' }, 401);
    }
    // Null means the account is right and the caller may go on; a reply must be returned at once.
    return null;
  };

  /**
   * The sub-profile a request is for: "profileId" in the query of a read or deletion, "subProfileId" in the
   * body of a write; null for the account itself. A profile of another account is refused.
   */
  const subProfileOf = (user: StoredUser, id: unknown): { id: string | null } | Reply => {
    // Undefined is an absent parameter or field and null an explicit JSON null; both mean the
    // account itself. An empty text is not treated as absent and goes on to the lookup below.
    if (id === undefined || id === null) return { id: null };
    // The owner is part of the lookup, so an unknown id and another account's id get the same
    // answer.
    if (typeof id !== 'string' || !state.subProfiles.some((p) => p.id === id && p.userId === user.id)) {
      return badRequest('Invalid sub-profile');
    }
    return { id };
  };

  // Without `withItems` the "items" key is left out altogether, not sent as null. The count comes
  // from the items themselves and so cannot drift from them.
  const listJson = (list: StoredList, withItems: boolean) => ({
    id: list.id,
    name: list.name,
    type: list.type,
    isWatchlist: list.isWatchlist,
    itemCount: list.items.length,
    createdAt: list.createdAt,
    ...(withItems ? { items: list.items } : {}),
  });

  // Leaves out the user and sub-profile ids, which the request has already settled.
  const ratingJson = (r: StoredRating) => ({
    tmdbId: r.tmdbId,
    mediaType: r.mediaType,
    rating: r.rating,
    title: r.title,
    imdbId: r.imdbId,
    posterPath: r.posterPath,
    ratedAt: r.ratedAt,
  });

  // `isOwn` depends on the viewer, so the same comment gives different JSON for its author and for
  // others. An author who is not found gives a null name and avatar.
  const commentJson = (c: StoredComment, viewer: StoredUser) => {
    const author = state.users.get(c.userId);
    return {
      id: c.id,
      userId: c.userId,
      username: author?.username ?? null,
      avatarUrl: author?.avatarUrl ?? null,
      tmdbId: c.tmdbId,
      mediaType: c.mediaType,
      season: c.season,
      episode: c.episode,
      text: c.text,
      containsSpoiler: c.containsSpoiler,
      createdAt: c.createdAt,
      editedAt: c.editedAt,
      isOwn: c.userId === viewer.id,
    };
  };

  // Reads the title from the path: "603" and "movie" give { tmdbId: 603, mediaType: "movie" }.
  // Text that is no whole number, or another media type, gives null, which callers answer with
  // 400.
  const titleOf = (req: StandInRequest): { tmdbId: number; mediaType: string } | null => {
    const tmdbId = Number(req.params.tmdbId);
    const mediaType = req.params.mediaType ?? '';
    return Number.isInteger(tmdbId) && (mediaType === 'movie' || mediaType === 'tv') ? { tmdbId, mediaType } : null;
  };

  /** The body of a write about one title, with the sub-profile it is for; or the refusal. */
  const titleWrite = (
    req: StandInRequest,
    user: StoredUser,
  ): { body: Record<string, unknown>; tmdbId: number; mediaType: string; profileId: string | null } | Reply => {
    const body = bodyOf(req);
    // `Number.isInteger` does not convert, so the text "603" is refused here, although the same
    // text in a path is turned into a number by `titleOf`.
    if (!body || !Number.isInteger(body.tmdbId) || typeof body.mediaType !== 'string') {
      return badRequest('tmdbId and mediaType are required');
    }
    const profile = subProfileOf(user, body.subProfileId);
    // The test is for the key and not its value, since an id of null is a valid result: the
    // account itself.
    if (!('id' in profile)) return profile;
    return { body, tmdbId: body.tmdbId as number, mediaType: body.mediaType, profileId: profile.id };
  };

  // A missing value or one of another type becomes null instead of a refusal; an empty text is
  // kept.
  const optionalText = (body: Record<string, unknown>, key: string) =>
    typeof body[key] === 'string' ? (body[key] as string) : null;

  // Falls back to the Host header, the address the client itself used, so stream addresses stay
  // reachable from a device that does not share this machine's loopback.
  const streamBase = (req: StandInRequest) => channels.streamBase ?? `http://${req.headers.host ?? '127.0.0.1'}`;

  // Filters by group before mapping, so channels outside the wanted groups cost no mapping. The
  // result depends on the request's Host header and is therefore built per request, not cached.
  const listedChannels = (req: StandInRequest) =>
    channels.providerChannels
      .filter((c) => matchesGroups(c.group, queryText(req, 'groups')))
      .map((c) =>
        channelJson(c, streamBase(req), channels.iptv.username, channels.iptv.password, `http://${req.headers.host}`),
      );

  // The guide keys, worked out again only when a channel list is replaced (the large one has 100,000).
  let keysOf: {
    /**
     * The arrays the keys were made from are kept for comparison by reference.
     */
    provider: StandInChannel[];
    free: FreeChannel[];
    /**
     * The provider list's length at that time; it reveals channels pushed into the same array,
     * which the reference would not.
     */
    size: number;
    /**
     * In channel order and possibly with duplicates; the now-next route walks it.
     */
    keys: string[];
    /**
     * The same keys for a quick membership test in the schedule route, which would otherwise scan
     * the whole list per request.
     */
    set: Set<string>;
  } | null = null;
  // Returns the cached keys, first rebuilding them if a list has changed. Of the provider's
  // channels just the live ones have a guide; the free channels are taken whole.
  const guideKeyList = () => {
    const { providerChannels: provider, freeChannels: free } = channels;
    // Rebuilds on the first call, when either array is another object, or when the provider list
    // has grown or shrunk. To have changed free channels noticed, replace their array.
    if (!keysOf || keysOf.provider !== provider || keysOf.free !== free || keysOf.size !== provider.length) {
      // A channel goes by its `tvgId` and, without one, by its own id. Clients must ask for
      // schedules by the same key.
      const keys = [
        ...provider.filter((c) => c.kind === 'live').map((c) => c.tvgId ?? c.id),
        ...free.map((c) => c.tvgId ?? c.id),
      ];
      keysOf = { provider, free, size: provider.length, keys, set: new Set(keys) };
    }
    return keysOf;
  };
  const guideKeys = () => guideKeyList().keys;

  // Parts written ":name" in a key arrive in `req.params`. The stream-session routes are spread
  // into the same object, so a key that appears twice is settled by the later entry.
  return {
    'GET /health': () => json({ status: 'ok' }),

    // ---------------------------------------------------------------- auth
    'POST /api/auth/login': (req) => {
      const given = credentials(req);
      // No "username" key means this is the refusal from `credentials`.
      if (!('username' in given)) return given;
      const user = state.userByName(given.username);
      // An unknown name and a wrong password lead to the same 401 below, so the reply does not
      // tell whether an account exists.
      const valid = user ? state.verifyPassword(given.password, user.passwordHash) : false;
      return user && valid ? authReply(user) : json({ error: 'Invalid username or password' }, 401);
    },
    'POST /api/auth/register': (req) => {
      const given = credentials(req);
      if (!('username' in given)) return given;
      // Measured after trimming: "  ab " counts as 2 characters and is refused. The password's
      // length on the next line includes its spaces.
      if (given.username.length < 3) return badRequest('Username must be at least 3 characters');
      if (given.password.length < 6) return badRequest('Password must be at least 6 characters');
      // Must come before `addUser`, which the login lookup by name depends on: a name should lead
      // to one account.
      if (state.userByName(given.username)) return json({ error: 'Username already taken' }, 409);
      const user = state.addUser(given.username, given.password);
      // Gives the new account its default sub-profile, the one the deletion route refuses to
      // remove.
      state.addSubProfile(user.id, {
        name: user.username,
        avatarEmoji: '\u{1F600}',
        avatarColor: '#6366F1',
        isDefault: true,
      });
      return authReply(user);
    },
    'POST /api/auth/refresh': (req) => {
      const body = bodyOf(req);
      // With an unreadable body this is undefined, so that case shares the refusal below.
      const refreshToken = body?.refreshToken;
      if (typeof refreshToken !== 'string' || refreshToken === '') return badRequest('refreshToken is required');
      const result = state.refresh(refreshToken);
      // Too many refreshes (429) and a bad token (401) are kept apart, so a client can tell "wait"
      // from "sign in again".
      if ('error' in result) {
        return result.error === 'rate-limited'
          ? json({ error: 'Too many refresh requests' }, 429)
          : json({ error: 'Invalid refresh token' }, 401);
      }
      const user = state.users.get(result.session.userId);
      // A session whose user is not found is answered like an invalid token.
      if (!user) return json({ error: 'Invalid refresh token' }, 401);
      return json({
        accessToken: result.session.accessToken,
        refreshToken: result.session.refreshToken,
        tokenExpiration: state.iso(result.session.accessExpiresAt),
        user: userJson(user),
      });
    },
    'POST /api/auth/logout': (req) => {
      // Reads the token directly instead of using `authed`, so a token that no longer leads to a
      // user is not refused and signing out can still succeed.
      const token = bearerOf(req);
      if (!token) return unauthorized();
      state.revokeAccessToken(token);
      return json({ success: true });
    },
    'GET /api/auth/me': authed((_req, user) => json(userJson(user))),
    'POST /api/auth/qr/create': (req) => {
      const qr = state.createQr();
      return json({
        code: qr.code,
        url: `http://${req.headers.host ?? '127.0.0.1'}/qr/${qr.code}`,
        expiresAt: state.iso(qr.expiresAt),
      });
    },
    'GET /api/auth/qr/:code/status': (req) => {
      // Needs no bearer token, because the TV asking has none yet; the code stands in for it. The
      // tokens are passed on as the QR session holds them.
      const qr = state.qr(req.params.code ?? '');
      if (!qr) return notFound('QR session not found');
      return json({ status: qr.status, accessToken: qr.accessToken, refreshToken: qr.refreshToken });
    },
    // The phone side of a QR sign-in: a signed-in user approves the code.
    'POST /api/auth/qr/:code/approve': authed((req, user) => {
      const qr = state.qr(req.params.code ?? '');
      if (!qr) return notFound('QR session not found');
      // A code is completed from the pending state and no other, so a second approval gets 410
      // with the current state in the message.
      if (qr.status !== 'pending') return json({ error: `QR session ${qr.status}` }, 410);
      state.completeQr(qr.code, user.username);
      return json({ success: true });
    }),

    // The page the QR code points at, for local runs: sign in there to complete the code.
    'GET /qr/:code': (req) => qrPage(req.params.code ?? '', null),
    'POST /qr/:code': (req) => {
      const code = req.params.code ?? '';
      // The page's form is posted as URL-encoded text, not JSON, hence no `bodyOf` here.
      const form = new URLSearchParams(req.text());
      const user = state.userByName(form.get('username') ?? '');
      // Checked before the code is looked up, so wrong credentials give 401 even when the code has
      // run out.
      if (!user || !state.verifyPassword(form.get('password') ?? '', user.passwordHash)) {
        return qrPage(code, 'Wrong user name or password.', 401);
      }
      const qr = state.qr(code);
      // The optional chaining lets an unknown code fall into the same branch as one that is no
      // longer pending.
      if (qr?.status !== 'pending') return qrPage(code, 'This code is no longer valid.', 410);
      state.completeQr(code, user.username);
      return {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: page('<p>Signed in. You can return to the TV.</p>'),
      };
    },

    // ---------------------------------------------------------------- permissions
    'GET /api/streamsession/permissions': authed((_req, user) => json({ ...user.permissions })),
    ...state.streamSessions.routes(authed),

    // ---------------------------------------------------------------- sub-profiles
    'GET /api/subprofiles/avatars': authed(() => json(state.avatars)),
    'GET /api/subprofiles': authed((_req, user) =>
      json(state.subProfiles.filter((p) => p.userId === user.id).map((p) => p.json)),
    ),
    'POST /api/subprofiles': authed((req, user) => {
      const body = bodyOf(req);
      if (!body || typeof body.name !== 'string' || body.name.trim() === '') return badRequest('Name is required');
      // The default profile counts too: with five profiles in place, the sixth is refused.
      if (state.subProfiles.filter((p) => p.userId === user.id).length >= 5) return badRequest('At most 5 profiles');
      // Avatar values of another type become null instead of a refusal, and a kids' profile needs
      // a real `true`; the text "true" does not count.
      const profile = state.addSubProfile(user.id, {
        name: body.name,
        avatarType: 'emoji',
        avatarEmoji: typeof body.avatarEmoji === 'string' ? body.avatarEmoji : null,
        avatarColor: typeof body.avatarColor === 'string' ? body.avatarColor : null,
        isKidsProfile: body.isKidsProfile === true,
      });
      return json(profile.json, 201);
    }),
    'PUT /api/subprofiles/:id': authed((req, user) => {
      // Matching the owner as well makes another account's profile look missing (404).
      const profile = state.subProfiles.find((p) => p.id === req.params.id && p.userId === user.id);
      if (!profile) return notFound('Profile not found');
      const body = bodyOf(req);
      if (!body) return badRequest('Invalid JSON body');
      // Just these four fields can be changed by a client; the id and `isDefault` stay out of
      // reach. An absent field is kept, while null overwrites.
      for (const key of ['name', 'avatarEmoji', 'avatarColor', 'isKidsProfile'] as const) {
        if (body[key] !== undefined) profile.json[key] = body[key];
      }
      profile.json.updatedAt = state.iso();
      return json(profile.json);
    }),
    'DELETE /api/subprofiles/:id': authed((req, user) => {
      const index = state.subProfiles.findIndex((p) => p.id === req.params.id && p.userId === user.id);
      if (index < 0) return notFound('Profile not found');
      // Must come before the splice: the account has to keep its default profile.
      if (state.subProfiles[index]?.json.isDefault === true) return badRequest('The default profile cannot be deleted');
      state.subProfiles.splice(index, 1);
      return { status: 204 };
    }),

    // ---------------------------------------------------------------- sync and watch history
    'POST /api/sync': authed((req, user) => {
      const body = bodyOf(req);
      if (!body || !Array.isArray(body.watchHistory)) return badRequest('watchHistory is required');
      for (const item of body.watchHistory) {
        if (typeof item !== 'object' || item === null) return badRequest('Invalid watch history item');
        // Null files the item under the account itself; the GET route below returns just such
        // items.
        state.upsertWatchItem(user.id, null, item as Record<string, unknown>);
      }
      if (typeof body.preferences === 'object' && body.preferences !== null) {
        // A shallow merge: { a: 1, b: 2 } with { b: 3 } gives { a: 1, b: 3 }, but a nested object
        // is replaced whole. On the first sync there is nothing stored, and spreading undefined
        // adds nothing.
        state.preferences.set(user.id, { ...state.preferences.get(user.id), ...(body.preferences as object) });
      }
      return json({ success: true, syncedAt: state.iso() });
    }),
    'GET /api/sync': authed((_req, user) => {
      // When none are stored the reply says null, unlike "/api/channelfavorites", which then
      // answers with an empty list.
      const channelFavorites = state.channelFavorites.get(user.id);
      return json({
        // The account's own history: what sync uploads (sub-profile items come through "/api/watchhistory").
        watchHistory: state.watchHistory
          .filter((w) => w.userId === user.id && w.subProfileId === null)
          .map((w) => w.json),
        favorites: state.favorites.get(user.id) ?? [],
        preferences: state.preferences.get(user.id) ?? null,
        channelFavorites: channelFavorites ?? null,
        syncedAt: state.iso(),
      });
    }),
    'POST /api/watchhistory': authed((req, user) => {
      const body = bodyOf(req);
      if (!body) return badRequest('Invalid JSON body');
      // The sub-profile decides whose history the item joins, so it is split off and passed
      // separately from the item's own fields.
      const { subProfileId, ...item } = body;
      const stored = state.upsertWatchItem(user.id, typeof subProfileId === 'string' ? subProfileId : null, item);
      return json(stored.json, 201);
    }),
    'GET /api/watchhistory': authed((req, user) => {
      // The `?? null` matters: items of the account itself are stored with null, and the strict
      // comparison below would not match undefined.
      const profileId = queryText(req, 'profileId') ?? null;
      return json(
        state.watchHistory.filter((w) => w.userId === user.id && w.subProfileId === profileId).map((w) => w.json),
      );
    }),

    // ---------------------------------------------------------------- lists, ratings and comments
    'GET /api/lists': authed((req, user) => {
      const profile = subProfileOf(user, queryText(req, 'profileId'));
      if (!('id' in profile)) return profile;
      // The result is not used. The call comes before the filter so that a watchlist it may add to
      // the lists is already in the reply.
      state.watchlistOf(user.id, profile.id);
      return json(
        state.lists.filter((l) => l.userId === user.id && l.subProfileId === profile.id).map((l) => listJson(l, false)),
      );
    }),
    'GET /api/lists/:id': authed((req, user) => {
      // Looks at the owning account and not at a sub-profile, so "profileId" has no effect here. A
      // non-numeric id becomes NaN and finds nothing.
      const list = state.lists.find((l) => l.id === Number(req.params.id) && l.userId === user.id);
      return list ? json(listJson(list, true)) : notFound('List not found');
    }),
    'GET /api/lists/watchlist/check/:tmdbId/:mediaType': authed((req, user) => {
      const title = titleOf(req);
      if (!title) return badRequest('Invalid title');
      const profile = subProfileOf(user, queryText(req, 'profileId'));
      if (!('id' in profile)) return profile;
      const list = state.watchlistOf(user.id, profile.id);
      // The body is a bare true or false. Both comparisons are strict, so an item stored with the
      // text "550" as its id does not match a check for 550.
      return json(list.items.some((i) => i.tmdbId === title.tmdbId && i.mediaType === title.mediaType));
    }),
    'POST /api/lists/watchlist': authed((req, user) => {
      const write = titleWrite(req, user);
      // A refusal from `titleWrite` has no "tmdbId" key.
      if (!('tmdbId' in write)) return write;
      const { body } = write;
      if (typeof body.title !== 'string') return badRequest('title is required');
      const list = state.watchlistOf(user.id, write.profileId);
      const item = {
        tmdbId: write.tmdbId,
        mediaType: write.mediaType,
        imdbId: optionalText(body, 'imdbId'),
        title: body.title,
        posterPath: optionalText(body, 'posterPath'),
        addedAt: state.iso(),
      };
      // A title is known by its id and media type together, since a movie and a series may share a
      // number. Adding it again replaces the entry where it stands, with a new `addedAt`, so the
      // list gets no duplicate and keeps its order.
      const at = list.items.findIndex((i) => i.tmdbId === item.tmdbId && i.mediaType === item.mediaType);
      if (at >= 0) list.items[at] = item;
      else list.items.push(item);
      return json(item, 201);
    }),
    'GET /api/ratings': authed((req, user) => {
      const profile = subProfileOf(user, queryText(req, 'profileId'));
      if (!('id' in profile)) return profile;
      return json(
        state.ratings.filter((r) => r.userId === user.id && r.subProfileId === profile.id).map((r) => ratingJson(r)),
      );
    }),
    'POST /api/ratings': authed((req, user) => {
      const write = titleWrite(req, user);
      if (!('tmdbId' in write)) return write;
      const { body } = write;
      // There is no neutral value; a rating is taken back with the DELETE route.
      if (body.rating !== 'up' && body.rating !== 'down') return badRequest('rating must be "up" or "down"');
      if (typeof body.title !== 'string') return badRequest('title is required');
      const stored = state.setRating({
        userId: user.id,
        subProfileId: write.profileId,
        tmdbId: write.tmdbId,
        mediaType: write.mediaType,
        rating: body.rating,
        title: body.title,
        imdbId: optionalText(body, 'imdbId'),
        posterPath: optionalText(body, 'posterPath'),
      });
      return json(ratingJson(stored), 201);
    }),
    'DELETE /api/ratings/:tmdbId/:mediaType': authed((req, user) => {
      const title = titleOf(req);
      if (!title) return badRequest('Invalid title');
      const profile = subProfileOf(user, queryText(req, 'profileId'));
      if (!('id' in profile)) return profile;
      // Whether there was a rating to remove is not looked at, so repeating the deletion also
      // answers 204.
      state.removeRating(user.id, profile.id, title.tmdbId, title.mediaType);
      return { status: 204 };
    }),
    'GET /api/comments/:tmdbId/:mediaType': authed((req, user) => {
      const title = titleOf(req);
      if (!title) return badRequest('Invalid title');
      // `filter` makes a new array, so the sort that follows does not reorder the stored comments.
      // Comments of all users on the title are shown, not just the viewer's.
      return json(
        state.comments
          .filter((c) => c.tmdbId === title.tmdbId && c.mediaType === title.mediaType)
          .sort((a, b) => b.createdAt.localeCompare(a.createdAt))
          .map((c) => commentJson(c, user)),
      );
    }),
    'POST /api/comments': authed((req, user) => {
      const write = titleWrite(req, user);
      if (!('tmdbId' in write)) return write;
      const { body } = write;
      if (typeof body.text !== 'string' || body.text.trim() === '') return badRequest('text is required');
      // Absent means no spoiler, but a value of another type is refused, so that a text such as
      // "true" is not silently stored as false.
      if (body.containsSpoiler !== undefined && typeof body.containsSpoiler !== 'boolean') {
        return badRequest('containsSpoiler must be true or false');
      }
      // Season and episode are kept when they are whole numbers and otherwise become null, as for
      // a comment on a movie.
      const comment = state.addComment({
        userId: user.id,
        subProfileId: write.profileId,
        tmdbId: write.tmdbId,
        mediaType: write.mediaType,
        season: Number.isInteger(body.season) ? (body.season as number) : null,
        episode: Number.isInteger(body.episode) ? (body.episode as number) : null,
        text: body.text,
        containsSpoiler: body.containsSpoiler === true,
      });
      return json(commentJson(comment, user), 201);
    }),
    'DELETE /api/comments/:id': authed((req, user) => {
      const index = state.comments.findIndex((c) => c.id === Number(req.params.id));
      // With no match the index is -1, which reads as undefined and leads to the 404.
      const comment = state.comments[index];
      if (!comment) return notFound('Comment not found');
      // Answers 403 and not 404, since signed-in users can read each other's comments and the id
      // is no secret.
      if (comment.userId !== user.id) return json({ error: 'You can only delete your own comments' }, 403);
      state.comments.splice(index, 1);
      return { status: 204 };
    }),

    // ---------------------------------------------------------------- profile, presence, users
    'GET /api/profile': authed((_req, user) => json(profileJson(user))),
    'PUT /api/profile': authed((req, user) => {
      const body = bodyOf(req);
      // Required even when just a text changes, because the flag is written on each update.
      if (!body || typeof body.isPublic !== 'boolean') return badRequest('isPublic is required');
      for (const key of ['displayName', 'avatarUrl', 'bio'] as const) {
        const value = body[key];
        // An empty text clears the field on purpose; null or another type leaves the old value.
        if (typeof value === 'string') user[key] = value;
      }
      user.isPublic = body.isPublic;
      return json(profileJson(user));
    }),
    'PUT /api/profile/activity': authed((req, user) => {
      const body = bodyOf(req);
      const status = body?.status;
      if (status !== 'online' && status !== 'offline' && status !== 'watching') return badRequest('Invalid status');
      user.activityStatus = status;
      // Overwritten on each report: a status sent without a title clears what was being watched.
      user.currentlyWatching = typeof body?.currentlyWatching === 'string' ? body.currentlyWatching : null;
      // Set for "offline" as well, so it then holds the moment the user left.
      user.lastSeen = state.iso();
      return json({ success: true });
    }),
    'GET /api/profile/:userId': authed((req, viewer) => {
      const user = state.users.get(req.params.userId ?? '');
      if (!user) return notFound('User not found');
      const friends = state.relation(viewer.id, user.id)?.status === 'accepted';
      // A profile opens in three cases: it is public, the two are friends, or it is the viewer's
      // own. A pending request is not enough.
      if (!user.isPublic && !friends && user.id !== viewer.id) return json({ error: 'Profile is private' }, 403);
      return json(profileJson(user));
    }),
    'GET /api/users/search': authed((req, viewer) => {
      const q = (queryText(req, 'q') ?? '').trim().toLowerCase();
      // A search of fewer than two characters after trimming gives an empty list, not an error, so
      // a client can search while the user types.
      if (q.length < 2) return json([]);
      // Matches inside the user name or display name, ignoring case, and leaves out the viewer.
      const found = [...state.users.values()].filter(
        (u) =>
          u.id !== viewer.id &&
          (u.username.toLowerCase().includes(q) || (u.displayName ?? '').toLowerCase().includes(q)),
      );
      return json(
        found.map((u) => ({
          userId: u.id,
          username: u.username,
          displayName: u.displayName,
          avatarUrl: u.avatarUrl,
          friendStatus: state.relation(viewer.id, u.id)?.status ?? null,
        })),
      );
    }),

    // ---------------------------------------------------------------- friends
    'GET /api/friends': authed((_req, user) =>
      json(
        state.friendsOf(user.id).map(({ friendship, friend }) => ({
          id: friendship.id,
          userId: friend.id,
          username: friend.username,
          displayName: friend.displayName,
          avatarUrl: friend.avatarUrl,
          activityStatus: friend.activityStatus,
          currentlyWatching: friend.currentlyWatching,
          lastSeen: friend.lastSeen,
          friendsSince: friendship.acceptedAt ?? friendship.createdAt,
        })),
      ),
    ),
    'GET /api/friends/requests': authed((_req, user) =>
      json(
        state.friendships
          .filter((f) => f.toUserId === user.id && f.status === 'pending')
          .map((f) => requestJson(f, user.id)),
      ),
    ),
    'GET /api/friends/requests/sent': authed((_req, user) =>
      json(
        state.friendships
          .filter((f) => f.fromUserId === user.id && f.status === 'pending')
          .map((f) => requestJson(f, user.id)),
      ),
    ),
    'POST /api/friends/request': authed((req, user) => {
      const username = bodyOf(req)?.username;
      if (typeof username !== 'string' || username.trim() === '') return badRequest('username is required');
      const other = state.userByName(username.trim());
      if (!other) return notFound('User not found');
      if (other.id === user.id) return badRequest('You cannot add yourself');
      const existing = state.relation(user.id, other.id);
      // A pending or accepted friendship blocks a new request; a declined one does not.
      if (existing && existing.status !== 'declined') return json({ error: 'Friend request already exists' }, 409);
      // The declined record goes before the new one is added, so that the old answer is not found
      // in its place.
      if (existing) state.friendships.splice(state.friendships.indexOf(existing), 1);
      const friendship = state.addFriendship(user.id, other.id, 'pending');
      return json(requestJson(friendship, user.id), 201);
    }),
    'PUT /api/friends/:id/accept': authed((req, user) => {
      const f = friendshipOf(req);
      // Just the receiver can answer a request, and just while it is pending; the sender gets the
      // same 404 as for an unknown id.
      if (!f || f.toUserId !== user.id || f.status !== 'pending') return notFound('Friend request not found');
      f.status = 'accepted';
      // Becomes "friendsSince" in the friends list, which falls back to the time of the request
      // when this is not set.
      f.acceptedAt = state.iso();
      return json({ success: true });
    }),
    'PUT /api/friends/:id/decline': authed((req, user) => {
      const f = friendshipOf(req);
      if (!f || f.toUserId !== user.id || f.status !== 'pending') return notFound('Friend request not found');
      // The record stays, so it drops out of the pending lists but can still be replaced by a new
      // request.
      f.status = 'declined';
      return json({ success: true });
    }),
    'DELETE /api/friends/:id': authed((req, user) => {
      const f = friendshipOf(req);
      // Either side may delete, in any state: this ends a friendship and also withdraws a request
      // that was sent.
      if (!f || (f.fromUserId !== user.id && f.toUserId !== user.id)) return notFound('Friendship not found');
      state.friendships.splice(state.friendships.indexOf(f), 1);
      return { status: 204 };
    }),

    // ---------------------------------------------------------------- recommendations and badges
    'GET /api/recommendations': authed((req, user) =>
      json(
        state.recommendations
          .filter((r) => r.recipientId === user.id)
          .sort(newestFirst)
          .slice(0, limitOf(req))
          .map(recommendationJson),
      ),
    ),
    'GET /api/recommendations/sent': authed((req, user) =>
      json(
        state.recommendations
          .filter((r) => r.senderId === user.id)
          .sort(newestFirst)
          .slice(0, limitOf(req))
          .map(recommendationJson),
      ),
    ),
    'POST /api/recommendations': authed((req, user) => {
      const body = bodyOf(req);
      if (!body) return badRequest('Invalid JSON body');
      const { username, mediaType, title } = body;
      if (typeof username !== 'string' || typeof mediaType !== 'string' || typeof title !== 'string') {
        return badRequest('username, mediaType and title are required');
      }
      // "channel" is allowed here besides the two title types, unlike in the paths read by
      // `titleOf`.
      if (!['movie', 'tv', 'channel'].includes(mediaType)) return badRequest('Invalid mediaType');
      const recipient = state.userByName(username);
      if (!recipient) return notFound('User not found');
      // Needs an accepted friendship, so a pending request is refused with 403.
      if (state.relation(user.id, recipient.id)?.status !== 'accepted') {
        return json({ error: 'You can only recommend to friends' }, 403);
      }
      const text = (key: string) => (typeof body[key] === 'string' ? (body[key] as string) : null);
      // An id that is no whole number becomes null rather than a refusal, since a channel has no
      // TMDB id.
      const recommendation = state.addRecommendation({
        senderId: user.id,
        recipientId: recipient.id,
        mediaType,
        tmdbId: Number.isInteger(body.tmdbId) ? (body.tmdbId as number) : null,
        imdbId: text('imdbId'),
        title,
        posterPath: text('posterPath'),
        message: text('message'),
      });
      return json(recommendationJson(recommendation), 201);
    }),
    'PUT /api/recommendations/:id/read': authed((req, user) => {
      const r = recommendationOf(req, user);
      // `recommendationOf` also finds recommendations for their sender, but marking one as read is
      // up to the recipient, hence the second check.
      if (!r || r.recipientId !== user.id) return notFound('Recommendation not found');
      r.isRead = true;
      r.readAt = state.iso();
      return json({ success: true });
    }),
    'DELETE /api/recommendations/:id': authed((req, user) => {
      // Either side may delete. Both see the same stored record, so it disappears from the
      // received and the sent list together.
      const r = recommendationOf(req, user);
      if (!r) return notFound('Recommendation not found');
      state.recommendations.splice(state.recommendations.indexOf(r), 1);
      return { status: 204 };
    }),
    'GET /api/social/badges': authed((_req, user) => {
      // The counts include what is addressed to the user, not what the user sent. Two unread
      // recommendations and one pending request give a total of 3.
      const unreadRecommendations = state.recommendations.filter((r) => r.recipientId === user.id && !r.isRead).length;
      const pendingFriendRequests = state.friendships.filter(
        (f) => f.toUserId === user.id && f.status === 'pending',
      ).length;
      return json({
        unreadRecommendations,
        pendingFriendRequests,
        total: unreadRecommendations + pendingFriendRequests,
      });
    }),

    // ---------------------------------------------------------------- channel favourites
    'PUT /api/channelfavorites': authed((req, user) => {
      const ids = bodyOf(req)?.channelIds;
      // An empty array passes and clears the favourites; one element that is not a text refuses
      // the whole request.
      if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string'))
        return badRequest('channelIds must be texts');
      // Replaces the stored list as a whole, so a client must send its full set in the wanted
      // order, not just the changes.
      state.channelFavorites.set(user.id, { channelIds: ids as string[], updatedAt: state.iso() });
      return json({ success: true });
    }),
    'GET /api/channelfavorites': authed((_req, user) =>
      json(state.channelFavorites.get(user.id) ?? { channelIds: [], updatedAt: null }),
    ),

    // ---------------------------------------------------------------- live channels (no token)
    'GET /api/channels/free': () => json(channels.freeChannels),
    'GET /logos/:file': (req) => {
      // Compares the full path with the channel's `logoUrl`, so a logo is served just for a
      // provider channel that names it. Clients may keep it for an hour (3600 seconds).
      const channel = channels.providerChannels.find((c) => c.logoUrl === `/logos/${req.params.file}`);
      if (!channel) return notFound('No such logo');
      return { body: logoSvg(channel), headers: { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' } };
    },
    'GET /api/channels/groups': () =>
      json([...new Set(channels.providerChannels.map((c) => c.group ?? ''))].filter(Boolean)),
    'GET /api/channels/status': () =>
      json({ isLoaded: channels.loaded, channelCount: channels.loaded ? channels.providerChannels.length : 0 }),
    'GET /api/channels/paged': (req) => {
      const refused = iptvAccount(req);
      if (refused) return refused;
      const page = Number(queryText(req, 'page') ?? 1);
      const pageSize = Number(queryText(req, 'pageSize') ?? 100);
      // Text that is no number becomes NaN and fails the integer test. Without parameters the
      // values are page 1 and size 100; a size of 500 passes and 501 is refused.
      if (!Number.isInteger(page) || page < 1 || !Number.isInteger(pageSize) || pageSize < 1 || pageSize > 500) {
        return badRequest('Invalid page');
      }
      // While the list is loading the reply is an empty page with status 200, not an error;
      // "/api/channels/status" tells loading from truly empty.
      const all = channels.loaded ? listedChannels(req) : [];
      // Pages count from 1: page 3 of size 100 takes indexes 200 to 299. A page past the end is
      // empty but still has the right total. The groups come from the whole filtered list, not
      // from the page.
      return json({
        items: all.slice((page - 1) * pageSize, page * pageSize),
        totalCount: all.length,
        page,
        pageSize,
        groups: [...new Set(all.map((c) => c.group ?? ''))].filter(Boolean),
      });
    },
    'GET /api/channels': (req) => {
      const refused = iptvAccount(req);
      if (refused) return refused;
      return json(channels.loaded ? listedChannels(req) : []);
    },

    // ---------------------------------------------------------------- guide (no token)
    'GET /api/epg/now-next': () => {
      // Read once, so that the entries describe the same moment even when a large list takes a
      // while.
      const now = state.now();
      // Channels that share a guide key end up as one entry, because object keys are unique.
      return json(Object.fromEntries(guideKeys().map((key) => [key, nowNextOf(key, now)])));
    },
    'GET /api/epg/schedule/:channelId': async (req) => {
      const record = channels.schedule;
      record.requests++;
      // Counted before the wait and the checks, with no `await` in between, so overlapping
      // requests see each other's count.
      record.inFlight++;
      record.maxInFlight = Math.max(record.maxInFlight, record.inFlight);
      try {
        // The wait sits inside the `try`, after the counting: this is what keeps requests open
        // side by side long enough for `maxInFlight` to show it.
        if (record.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, record.delayMs));
        const key = req.params.channelId ?? '';
        // The channel is checked before the times, so an unknown channel gives 404 even when the
        // times are missing too.
        if (!guideKeyList().set.has(key)) return notFound('Channel not found');
        const from = Date.parse(queryText(req, 'from') ?? '');
        const to = Date.parse(queryText(req, 'to') ?? '');
        // A missing time is parsed from empty text and gives NaN. An empty window, with `to` equal
        // to `from`, is refused as well.
        if (Number.isNaN(from) || Number.isNaN(to) || to <= from) return badRequest('from and to are required');
        // The window has to be valid even here, where it is not used for the reply.
        if (channels.daySchedules) return json(dayScheduleOf(key, state.now()));
        return json(scheduleOf(key, from, to));
      } finally {
        // In a `finally` so that the early returns above and a failure lower the count too;
        // otherwise later readings of `maxInFlight` would be too high.
        record.inFlight--;
      }
    },
  };
}
