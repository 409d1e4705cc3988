// The route table and its matcher. Pure data and functions, so the router's logic runs without a view.

/** Names of the screens the routes show. */
export type ScreenName =
  | 'SplashScreen'
  | 'LoginScreen'
  | 'ProfilePickerScreen'
  | 'EditProfileScreen'
  | 'HomeScreen'
  | 'LiveTvScreen'
  | 'ChannelListScreen'
  | 'EpgScreen'
  | 'DebridScreen'
  | 'DebridDetailScreen'
  | 'LibraryScreen'
  | 'WatchHistoryScreen'
  | 'WatchlistScreen'
  | 'FavouritesScreen'
  | 'RatingsScreen'
  | 'SettingsScreen'
  | 'IptvSettingsScreen'
  | 'ProfileScreen'
  | 'FriendsScreen'
  | 'FriendProfileScreen'
  | 'RecommendationsScreen';

export interface RouteSpec {
  /** Declared path: absolute at the top ("/home"), relative below ("channels", ":mediaType/:id"). */
  path: string;
  screen?: ScreenName;
  /** A route that shows nothing and always sends the location elsewhere. */
  redirect?: string;
  children?: RouteSpec[];
}

/** Routes outside the main shell, on the root navigator. */
export const rootRoutes: readonly RouteSpec[] = [
  { path: '/', screen: 'SplashScreen' },
  { path: '/login', screen: 'LoginScreen' },
  { path: '/tv-guide', redirect: '/live-tv' },
  {
    path: '/profile-picker',
    screen: 'ProfilePickerScreen',
    children: [
      { path: 'new', screen: 'EditProfileScreen' },
      { path: 'edit/:id', screen: 'EditProfileScreen' },
    ],
  },
];

/** The five branches of the main shell, in section order. */
export const shellBranches: readonly RouteSpec[] = [
  { path: '/home', screen: 'HomeScreen' },
  {
    path: '/live-tv',
    screen: 'LiveTvScreen',
    children: [
      { path: 'channels', screen: 'ChannelListScreen' },
      { path: 'epg', screen: 'EpgScreen' },
    ],
  },
  { path: '/debrid', screen: 'DebridScreen', children: [{ path: ':mediaType/:id', screen: 'DebridDetailScreen' }] },
  {
    path: '/library',
    screen: 'LibraryScreen',
    children: [
      { path: 'watch-history', screen: 'WatchHistoryScreen' },
      { path: 'watchlist', screen: 'WatchlistScreen' },
      { path: 'favourites', screen: 'FavouritesScreen' },
      { path: 'ratings', screen: 'RatingsScreen' },
    ],
  },
  {
    path: '/settings',
    screen: 'SettingsScreen',
    children: [
      { path: 'iptv', screen: 'IptvSettingsScreen' },
      { path: 'profile', screen: 'ProfileScreen' },
      { path: 'friends', screen: 'FriendsScreen', children: [{ path: ':userId', screen: 'FriendProfileScreen' }] },
      { path: 'recommendations', screen: 'RecommendationsScreen' },
    ],
  },
];

/** The five section roots, by section index. */
export const sectionRoots: readonly string[] = shellBranches.map((b) => b.path);

export type RouteParams = Readonly<Record<string, string>>;

/** One level of a matched location: the route, the full path up to it and the parameters so far. */
export interface MatchedRoute {
  spec: RouteSpec;
  path: string;
  params: RouteParams;
}

export type LocationMatch =
  | { kind: 'root'; chain: MatchedRoute[]; path: string }
  | { kind: 'shell'; branch: number; chain: MatchedRoute[]; path: string };

/** The path part of a location, without query or fragment, with no trailing slash (except "/"). */
export function normalizePath(location: string): string {
  let path = location.split(/[?#]/, 1)[0] ?? '';
  if (!path.startsWith('/')) path = `/${path}`;
  path = path.replace(/\/{2,}/g, '/');
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return path;
}

function segmentsOf(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** Matches the segments against a route and its children; the chain from this route down, or null. */
function matchRoute(
  spec: RouteSpec,
  segments: string[],
  start: number,
  base: string,
  params: RouteParams,
): MatchedRoute[] | null {
  const own = segmentsOf(spec.path);
  if (start + own.length > segments.length) return null;
  const next: Record<string, string> = { ...params };
  for (let i = 0; i < own.length; i++) {
    const pattern = own[i]!;
    const actual = segments[start + i]!;
    if (pattern.startsWith(':')) {
      const value = decodeSegment(actual);
      if (value === null) return null;
      next[pattern.slice(1)] = value;
    } else if (pattern !== actual) {
      return null;
    }
  }
  const end = start + own.length;
  const fullPath =
    own.length === 0 ? base || '/' : `${base === '/' ? '' : base}/${segments.slice(start, end).join('/')}`;
  const here: MatchedRoute = { spec, path: fullPath, params: next };
  if (end === segments.length) return [here];
  for (const child of spec.children ?? []) {
    const rest = matchRoute(child, segments, end, fullPath, next);
    if (rest) return [here, ...rest];
  }
  return null;
}

/** Matches a path (redirects not applied) against the table. */
export function matchPath(location: string): LocationMatch | null {
  const path = normalizePath(location);
  const segments = segmentsOf(path);
  for (let i = 0; i < shellBranches.length; i++) {
    const chain = matchRoute(shellBranches[i]!, segments, 0, '', {});
    if (chain) return { kind: 'shell', branch: i, chain, path };
  }
  for (const spec of rootRoutes) {
    const chain = matchRoute(spec, segments, 0, '', {});
    if (chain) return { kind: 'root', chain, path };
  }
  return null;
}

/** Follows redirects ("/tv-guide" goes to "/live-tv"); a loop ends at the last location reached. */
export function resolveRedirects(location: string): string {
  let path = normalizePath(location);
  for (let hops = 0; hops < 8; hops++) {
    const match = matchPath(path);
    const redirect = match?.chain[match.chain.length - 1]?.spec.redirect;
    if (!redirect) return path;
    path = normalizePath(redirect);
  }
  return path;
}

/** A path parameter as a decimal integer: decimal digits only (no sign, no spaces); anything else fails. */
export function parseIntParam(value: string): number {
  if (!/^\d+$/.test(value)) {
    throw new Error(`FormatException: Invalid radix-10 number (at character 1)\n${value}`);
  }
  const n = Number.parseInt(value, 10);
  if (!Number.isSafeInteger(n)) throw new Error(`FormatException: Invalid radix-10 number\n${value}`);
  return n;
}
