import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { StreamSessions } from './stream-sessions';

// In-memory data of the account-backend stand-in: users with hashed passwords, sessions (access tokens with
// an expiry and refresh tokens), QR sign-ins, sub-profiles, watch history and sync data, the social graph,
// recommendations, permissions and channel favourites. The channel and guide data are in `channels.ts`.

export interface StoredUser {
  id: string;
  username: string;
  /** "salt:hash", both hex; scrypt of the password. */
  passwordHash: string;
  displayName: string | null;
  email: string | null;
  createdAt: string;
  profileId: number;
  bio: string | null;
  avatarUrl: string | null;
  isPublic: boolean;
  activityStatus: string;
  currentlyWatching: string | null;
  lastSeen: string | null;
  permissions: Record<string, unknown>;
}

export interface Session {
  userId: string;
  accessToken: string;
  refreshToken: string;
  /** Epoch ms after which the access token is refused. */
  accessExpiresAt: number;
  /** The refresh token was used (rotated) or revoked. */
  refreshUsed: boolean;
  revoked: boolean;
}

export interface QrSession {
  code: string;
  status: 'pending' | 'completed' | 'expired';
  expiresAt: number;
  accessToken: string | null;
  refreshToken: string | null;
}

export interface StoredSubProfile {
  id: string;
  userId: string;
  json: Record<string, unknown>;
}

export interface StoredWatchItem {
  id: number;
  userId: string;
  subProfileId: string | null;
  json: Record<string, unknown>;
}

export interface StoredFriendship {
  id: number;
  fromUserId: string;
  toUserId: string;
  status: 'pending' | 'accepted' | 'declined';
  createdAt: string;
  acceptedAt: string | null;
}

export interface StoredRecommendation {
  id: number;
  senderId: string;
  recipientId: string;
  mediaType: string;
  tmdbId: number | null;
  imdbId: string | null;
  title: string;
  posterPath: string | null;
  message: string | null;
  isRead: boolean;
  createdAt: string;
  readAt: string | null;
}

/** A list of titles of one account, or of one of its sub-profiles (`subProfileId` null: the account's own). */
export interface StoredList {
  id: number;
  userId: string;
  subProfileId: string | null;
  name: string;
  type: string;
  isWatchlist: boolean;
  createdAt: string;
  items: Record<string, unknown>[];
}

export interface StoredRating {
  userId: string;
  subProfileId: string | null;
  tmdbId: number;
  mediaType: string;
  rating: string;
  title: string;
  imdbId: string | null;
  posterPath: string | null;
  ratedAt: string;
}

export interface StoredComment {
  id: number;
  userId: string;
  subProfileId: string | null;
  tmdbId: number;
  mediaType: string;
  season: number | null;
  episode: number | null;
  text: string;
  containsSpoiler: boolean;
  createdAt: string;
  editedAt: string | null;
}

export const defaultPermissions: Record<string, unknown> = {
  debridEnabled: true,
  serverTorrentEnabled: false,
  deviceTorrentEnabled: true,
  iptvEnabled: true,
  maxDebridStreams: 2,
  maxServerTorrentStreams: 1,
  maxDeviceTorrentStreams: 2,
  maxIptvStreams: 1,
};

const scryptCost = { N: 4096, r: 8, p: 1 };

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, scryptCost);
  return `${salt.toString('hex')}:${hash.toString('hex')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [saltHex, hashHex] = stored.split(':');
  if (!saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length, scryptCost);
  return timingSafeEqual(expected, actual);
}

function token(prefix: string): string {
  return `${prefix}${randomBytes(24).toString('base64url')}`;
}

function qrCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(8);
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('');
}

export interface AccountStateOptions {
  /** The stand-in's clock (epoch ms); defaults to `Date.now`. */
  now?: () => number;
  /** Lifetime of access tokens; default one hour. */
  accessTokenLifetimeMs?: number;
  /** Lifetime of a QR code; default five minutes. */
  qrLifetimeMs?: number;
  /** A refresh within this time of the user's previous one is answered with 429; default 0 (never). */
  refreshMinIntervalMs?: number;
}

export class AccountState {
  readonly users = new Map<string, StoredUser>();
  readonly sessions: Session[] = [];
  readonly qrSessions = new Map<string, QrSession>();
  readonly subProfiles: StoredSubProfile[] = [];
  readonly watchHistory: StoredWatchItem[] = [];
  readonly favorites = new Map<string, Record<string, unknown>[]>();
  readonly preferences = new Map<string, Record<string, unknown>>();
  readonly channelFavorites = new Map<string, { channelIds: string[]; updatedAt: string }>();
  readonly friendships: StoredFriendship[] = [];
  readonly recommendations: StoredRecommendation[] = [];
  readonly lists: StoredList[] = [];
  readonly ratings: StoredRating[] = [];
  readonly comments: StoredComment[] = [];
  /** Playback sessions and the per-account limit. */
  readonly streamSessions: StreamSessions = new StreamSessions(this);
  readonly avatars: { emoji: string; color: string }[] = [
    { emoji: '\u{1F600}', color: '#6366F1' },
    { emoji: '\u{1F3AC}', color: '#E50914' },
    { emoji: '\u{1F47E}', color: '#10B981' },
    { emoji: '\u{1F431}', color: '#F59E0B' },
    { emoji: '\u{1F680}', color: '#3B82F6' },
  ];
  readonly now: () => number;
  readonly accessTokenLifetimeMs: number;
  /** Lifetime of QR codes created from now on (settable per test). */
  qrLifetimeMs: number;
  refreshMinIntervalMs: number;
  private readonly lastRefreshAt = new Map<string, number>();
  private nextId = 1;
  private frozenAt: number | null = null;

  constructor(options: AccountStateOptions = {}) {
    const clock = options.now ?? (() => Date.now());
    this.now = () => this.frozenAt ?? clock();
    this.accessTokenLifetimeMs = options.accessTokenLifetimeMs ?? 3_600_000;
    this.qrLifetimeMs = options.qrLifetimeMs ?? 300_000;
    this.refreshMinIntervalMs = options.refreshMinIntervalMs ?? 0;
  }

  /**
   * Runs `fill` with the clock stopped, so that everything it adds carries one instant and lists sorted by
   * time keep the order it added them in (a fill that crossed a millisecond boundary came out reordered).
   */
  atOneInstant<T>(fill: () => T): T {
    this.frozenAt = this.now();
    try {
      return fill();
    } finally {
      this.frozenAt = null;
    }
  }

  newId(): number {
    return this.nextId++;
  }

  iso(ms = this.now()): string {
    return new Date(ms).toISOString();
  }

  // ------------------------------------------------------------ users

  addUser(username: string, password: string, extra: Partial<StoredUser> = {}): StoredUser {
    if (this.userByName(username)) throw new Error(`User ${username} exists`);
    const user: StoredUser = {
      id: extra.id ?? `usr-${randomBytes(6).toString('hex')}`,
      username,
      passwordHash: hashPassword(password),
      displayName: null,
      email: null,
      createdAt: this.iso(),
      profileId: this.newId(),
      bio: null,
      avatarUrl: null,
      isPublic: true,
      activityStatus: 'offline',
      currentlyWatching: null,
      lastSeen: null,
      permissions: { ...defaultPermissions },
      ...extra,
    };
    user.passwordHash = extra.passwordHash ?? user.passwordHash;
    this.users.set(user.id, user);
    return user;
  }

  userByName(username: string): StoredUser | undefined {
    const wanted = username.toLowerCase();
    for (const user of this.users.values()) if (user.username.toLowerCase() === wanted) return user;
    return undefined;
  }

  userByNameOrThrow(username: string): StoredUser {
    const user = this.userByName(username);
    if (!user) throw new Error(`No user ${username}`);
    return user;
  }

  verifyPassword(password: string, passwordHash: string): boolean {
    return verifyPassword(password, passwordHash);
  }

  // ------------------------------------------------------------ watch history

  /** Stores an item, replacing the entry of the same title and episode when this one is newer. */
  upsertWatchItem(userId: string, subProfileId: string | null, item: Record<string, unknown>): StoredWatchItem {
    const keyOf = (json: Record<string, unknown>) =>
      [json.mediaType, json.tmdbId, json.season ?? '', json.episode ?? ''].join('|');
    const key = keyOf(item);
    const existing = this.watchHistory.find(
      (w) => w.userId === userId && w.subProfileId === subProfileId && keyOf(w.json) === key,
    );
    if (existing) {
      if (String(item.watchedAt ?? '') >= String(existing.json.watchedAt ?? '')) {
        existing.json = { ...item, id: existing.id };
      }
      return existing;
    }
    const id = this.newId();
    const stored: StoredWatchItem = { id, userId, subProfileId, json: { ...item, id } };
    this.watchHistory.push(stored);
    return stored;
  }

  // ------------------------------------------------------------ lists, ratings and comments

  /** The watchlist of the account or sub-profile, created empty on first use. */
  watchlistOf(userId: string, subProfileId: string | null): StoredList {
    const found = this.lists.find((l) => l.userId === userId && l.subProfileId === subProfileId && l.isWatchlist);
    if (found) return found;
    const list: StoredList = {
      id: this.newId(),
      userId,
      subProfileId,
      name: 'Watchlist',
      type: 'watchlist',
      isWatchlist: true,
      createdAt: this.iso(),
      items: [],
    };
    this.lists.push(list);
    return list;
  }

  /** Sets (or replaces) the rating of one title by the account or sub-profile. */
  setRating(rating: Omit<StoredRating, 'ratedAt'>): StoredRating {
    this.removeRating(rating.userId, rating.subProfileId, rating.tmdbId, rating.mediaType);
    const stored = { ...rating, ratedAt: this.iso() };
    this.ratings.push(stored);
    return stored;
  }

  removeRating(userId: string, subProfileId: string | null, tmdbId: number, mediaType: string): boolean {
    const index = this.ratings.findIndex(
      (r) => r.userId === userId && r.subProfileId === subProfileId && r.tmdbId === tmdbId && r.mediaType === mediaType,
    );
    if (index < 0) return false;
    this.ratings.splice(index, 1);
    return true;
  }

  addComment(fields: Omit<StoredComment, 'id' | 'createdAt' | 'editedAt'> & { createdAt?: string }): StoredComment {
    const comment: StoredComment = { id: this.newId(), createdAt: this.iso(), editedAt: null, ...fields };
    this.comments.push(comment);
    return comment;
  }

  // ------------------------------------------------------------ sessions

  /** A new session for a user, as sign-in gives it. */
  issueSession(userId: string, options: { accessLifetimeMs?: number } = {}): Session {
    const session: Session = {
      userId,
      accessToken: token('qat_'),
      refreshToken: token('qrt_'),
      accessExpiresAt: this.now() + (options.accessLifetimeMs ?? this.accessTokenLifetimeMs),
      refreshUsed: false,
      revoked: false,
    };
    this.sessions.push(session);
    return session;
  }

  /** The user of a valid, unexpired access token. */
  userOfAccessToken(accessToken: string): StoredUser | null {
    const session = this.sessions.find((s) => s.accessToken === accessToken);
    if (!session || session.revoked || session.accessExpiresAt <= this.now()) return null;
    return this.users.get(session.userId) ?? null;
  }

  /** Rotates a refresh token: the old one is spent, a new session is returned. */
  refresh(refreshToken: string): { session: Session } | { error: 'invalid' | 'rate-limited' } {
    const session = this.sessions.find((s) => s.refreshToken === refreshToken);
    if (!session || session.revoked || session.refreshUsed) return { error: 'invalid' };
    const last = this.lastRefreshAt.get(session.userId);
    if (this.refreshMinIntervalMs > 0 && last !== undefined && this.now() - last < this.refreshMinIntervalMs) {
      return { error: 'rate-limited' };
    }
    this.lastRefreshAt.set(session.userId, this.now());
    session.refreshUsed = true;
    session.revoked = true;
    return { session: this.issueSession(session.userId) };
  }

  /** Ends the session of an access token (expired ones too). */
  revokeAccessToken(accessToken: string): boolean {
    const session = this.sessions.find((s) => s.accessToken === accessToken);
    if (!session) return false;
    session.revoked = true;
    return true;
  }

  /** Control hook: every access token issued so far is expired from now on. */
  expireAccessTokens(): void {
    const past = this.now() - 1;
    for (const session of this.sessions) session.accessExpiresAt = Math.min(session.accessExpiresAt, past);
  }

  /** Control hook: every refresh token issued so far is refused from now on. */
  revokeRefreshTokens(): void {
    for (const session of this.sessions) session.refreshUsed = true;
  }

  // ------------------------------------------------------------ QR sign-in

  createQr(): QrSession {
    const qr: QrSession = {
      code: qrCode(),
      status: 'pending',
      expiresAt: this.now() + this.qrLifetimeMs,
      accessToken: null,
      refreshToken: null,
    };
    this.qrSessions.set(qr.code, qr);
    return qr;
  }

  /** The QR session with its status brought up to date (a code past its time is expired). */
  qr(code: string): QrSession | undefined {
    const qr = this.qrSessions.get(code);
    if (qr && qr.status === 'pending' && qr.expiresAt <= this.now()) qr.status = 'expired';
    return qr;
  }

  /** Control hook (and the approve route): signs the code in as the user. */
  completeQr(code: string, username: string): QrSession {
    const qr = this.qr(code);
    if (!qr) throw new Error(`No QR code ${code}`);
    if (qr.status !== 'pending') throw new Error(`QR code ${code} is ${qr.status}`);
    const session = this.issueSession(this.userByNameOrThrow(username).id);
    qr.status = 'completed';
    qr.accessToken = session.accessToken;
    qr.refreshToken = session.refreshToken;
    return qr;
  }

  /** Control hook: the code expires now. */
  expireQr(code: string): void {
    const qr = this.qrSessions.get(code);
    if (!qr) throw new Error(`No QR code ${code}`);
    qr.status = 'expired';
    qr.expiresAt = Math.min(qr.expiresAt, this.now());
  }

  /** The last QR code created (tests complete the code the client is showing). */
  get lastQrCode(): string | null {
    let last: string | null = null;
    for (const code of this.qrSessions.keys()) last = code;
    return last;
  }

  // ------------------------------------------------------------ social helpers

  /** The accepted friendship between two users, or a request in either direction. */
  relation(a: string, b: string): StoredFriendship | undefined {
    return this.friendships.find(
      (f) => (f.fromUserId === a && f.toUserId === b) || (f.fromUserId === b && f.toUserId === a),
    );
  }

  friendsOf(userId: string): { friendship: StoredFriendship; friend: StoredUser }[] {
    const out: { friendship: StoredFriendship; friend: StoredUser }[] = [];
    for (const f of this.friendships) {
      if (f.status !== 'accepted') continue;
      const otherId = f.fromUserId === userId ? f.toUserId : f.toUserId === userId ? f.fromUserId : null;
      const friend = otherId ? this.users.get(otherId) : undefined;
      if (friend) out.push({ friendship: f, friend });
    }
    return out;
  }

  // ------------------------------------------------------------ seeding helpers

  addSubProfile(userId: string, fields: Record<string, unknown>): StoredSubProfile {
    const id = `sp-${randomBytes(5).toString('hex')}`;
    const now = this.iso();
    const json: Record<string, unknown> = {
      id,
      name: '',
      avatarType: 'emoji',
      avatarEmoji: null,
      avatarColor: null,
      avatarImagePath: null,
      isDefault: false,
      isKidsProfile: false,
      autoPlay: true,
      skipIntro: false,
      preferredAudioLanguage: null,
      preferredSubtitleLanguage: null,
      subtitlesEnabled: false,
      defaultQuality: '1080p',
      createdAt: now,
      updatedAt: now,
      ...fields,
    };
    json.id = id;
    const profile = { id, userId, json };
    this.subProfiles.push(profile);
    return profile;
  }

  addFriendship(fromUserId: string, toUserId: string, status: StoredFriendship['status']): StoredFriendship {
    const friendship: StoredFriendship = {
      id: this.newId(),
      fromUserId,
      toUserId,
      status,
      createdAt: this.iso(),
      acceptedAt: status === 'accepted' ? this.iso() : null,
    };
    this.friendships.push(friendship);
    return friendship;
  }

  addRecommendation(
    fields: Omit<StoredRecommendation, 'id' | 'createdAt' | 'readAt' | 'isRead'> & {
      isRead?: boolean;
    },
  ): StoredRecommendation {
    const recommendation: StoredRecommendation = {
      id: this.newId(),
      createdAt: this.iso(),
      readAt: null,
      isRead: false,
      ...fields,
    };
    this.recommendations.push(recommendation);
    return recommendation;
  }
}
