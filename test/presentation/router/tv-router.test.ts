/*
 * Checks how paths are matched to routes and how the router moves between them, using its state
 * alone and no screens. The router holds a root list whose shell entry keeps a separate page stack
 * for a section, and full-screen pages stand beside it in that list. go replaces what is shown,
 * push adds to it and returns a promise that is settled when the pushed page leaves, and goBranch
 * changes the section. The tests run such steps and then read location, currentIndex, canPop and
 * the page keys.
 */
import { describe, expect, it } from 'vitest';
import { matchPath, parseIntParam, resolveRedirects, sectionRoots } from '../../../src/config/router/route-table';
import { type ShellEntry, TvRouter } from '../../../src/config/router/tv-router';

describe('route matching', () => {
  // Parameters come out percent-decoded, so "u%20one" gives "u one". A trailing slash and a query
  // string do not affect which route is found.
  it.each([
    ['/', 'root', 'SplashScreen', {}],
    ['/login', 'root', 'LoginScreen', {}],
    ['/profile-picker/new', 'root', 'EditProfileScreen', {}],
    ['/profile-picker/edit/42', 'root', 'EditProfileScreen', { id: '42' }],
    ['/home', 'shell', 'HomeScreen', {}],
    ['/live-tv/epg', 'shell', 'EpgScreen', {}],
    ['/debrid/movie/550', 'shell', 'DebridDetailScreen', { mediaType: 'movie', id: '550' }],
    ['/settings/friends/u%20one', 'shell', 'FriendProfileScreen', { userId: 'u one' }],
    ['/library/ratings/', 'shell', 'RatingsScreen', {}],
    ['/library?tab=1', 'shell', 'LibraryScreen', {}],
  ] as const)('%s shows a %s route with %s', (path, kind, screen, params) => {
    const match = matchPath(path)!;
    expect(match.kind).toBe(kind);
    // The chain runs from the outermost page to the innermost, so the last link is the screen that
    // is shown.
    const leaf = match.chain[match.chain.length - 1]!;
    expect(leaf.spec.screen).toBe(screen);
    expect(leaf.params).toEqual(params);
  });

  // The last path ends in an incomplete percent escape, which cannot be decoded. It has to count
  // as no match instead of throwing out of matchPath.
  it.each(['/nowhere', '/debrid/movie', '/home/extra', '/settings/friends/a/b', '/debrid/movie/%E0%A4%A'])(
    '%s matches no route',
    (path) => {
      expect(matchPath(path)).toBeNull();
    },
  );

  it('nested pages carry their parents and the section index', () => {
    const match = matchPath('/settings/friends/7')!;
    // Section indexes start at 0, so 4 is the fifth section, Settings.
    expect(match).toMatchObject({ kind: 'shell', branch: 4 });
    expect(match.chain.map((m) => m.path)).toEqual(['/settings', '/settings/friends', '/settings/friends/7']);
  });

  it('"/tv-guide" redirects to "/live-tv"', () => {
    expect(resolveRedirects('/tv-guide')).toBe('/live-tv');
  });

  it.each([
    ['550', 550],
    ['007', 7],
  ])('the id %s parses as %i', (text, value) => {
    expect(parseIntParam(text)).toBe(value);
  });

  // Plain digits alone are accepted. parseInt would read "12a" as 12 and Number would read "0x1F"
  // as 31, so neither could do this check by itself. The long digit string is beyond the integers
  // that a number holds exactly.
  it.each(['abc', '12a', '0x1F', '1.5', '', '99999999999999999999', '-3', '+3', ' 5', '5 '])(
    'the id "%s" fails',
    (text) => {
      expect(() => parseIntParam(text)).toThrow(/FormatException/);
    },
  );
});

describe('router', () => {
  // Looks the shell up in the current state at each call, so a result kept from before a
  // navigation may be outdated. The cast hides undefined, so use it where a shell exists.
  const shellOf = (r: TvRouter) => r.state.root.find((e) => e.kind === 'shell') as ShellEntry;

  it('builds a section on first visit and keeps each section stack across switches', () => {
    const r = new TvRouter('/home');
    expect(shellOf(r).branches.map((b) => b !== null)).toEqual([true, false, false, false, false]);
    r.goBranch(1);
    // The promise is settled when the page leaves the stack, and this page stays, so awaiting it
    // would hang the test.
    void r.push('/live-tv/epg');
    r.goBranch(3);
    void r.push('/library/watchlist');
    r.goBranch(1);
    expect(r.location).toBe('/live-tv/epg');
    r.goBranch(3);
    expect(r.location).toBe('/library/watchlist');
    // Sections 1 and 3 hold their root and the pushed page. A section not yet visited is null and
    // counts as 0.
    expect(shellOf(r).branches.map((b) => b?.length ?? 0)).toEqual([1, 2, 0, 2, 0]);
  });

  it('go replaces: a nested path brings its parent page, leaving the shell drops it', () => {
    const r = new TvRouter('/home');
    r.go('/live-tv/epg');
    expect(r.currentIndex).toBe(1);
    expect(r.canPop()).toBe(true);
    r.pop();
    expect(r.location).toBe('/live-tv');
    r.go('/login');
    expect(r.shell).toBeNull();
    expect(r.canPop()).toBe(false);
    r.go('/home');
    // Going to the login page dropped the shell with its stacks. The new shell knows nothing of
    // the earlier visit to section 1.
    expect(shellOf(r).branches[1]).toBeNull();
  });

  it('go keeps the pages of the levels whose path stays the same and builds only the others', () => {
    const r = new TvRouter('/home');
    // A key identifies one built page: the same key means the page was kept, a new key that it was
    // built again.
    const keys = (branch: number) => shellOf(r).branches[branch]!.map((p) => p.key);
    r.go('/live-tv');
    const liveTv = keys(1);
    r.go('/home');
    r.go('/live-tv');
    expect(keys(1)).toEqual(liveTv);

    r.go('/settings/friends');
    const [settings, friends] = keys(4);
    r.go('/home');
    r.go('/settings/friends/7');
    const after = keys(4);
    // From "/settings/friends" to "/settings/friends/7" the two lower pages keep their keys and
    // one page is added on top.
    expect(after.slice(0, 2)).toEqual([settings, friends]);
    expect(after).toHaveLength(3);
    r.go('/settings/friends/8');
    expect(keys(4).slice(0, 2)).toEqual([settings, friends]);
    // The route is the same, but the path differs in its parameter, so the top page is built anew.
    expect(keys(4)[2]).not.toBe(after[2]);
    // A level that changes rebuilds everything above it.
    r.go('/settings/profile');
    expect(keys(4)[0]).toBe(settings);
    expect(keys(4)[1]).not.toBe(friends);
    // Outside the shell too: the profile picker stays below its editor.
    r.go('/profile-picker');
    const picker = r.state.root[0]!.key;
    r.go('/profile-picker/edit/3');
    expect(r.state.root.map((e) => e.key)[0]).toBe(picker);
    expect(r.state.root).toHaveLength(2);
  });

  it("pushes another section's path onto the current section; pop completes the push", async () => {
    const r = new TvRouter('/home');
    const result = r.push<string>('/debrid/tv/1399');
    // A push leaves the section alone: the page from another section lands on the Home stack, and
    // the index stays 0.
    expect(r.currentIndex).toBe(0);
    expect(r.location).toBe('/debrid/tv/1399');
    expect(r.atSectionRoot).toBe(false);
    r.pop('done');
    await expect(result).resolves.toBe('done');
    expect(r.location).toBe('/home');
    expect(r.atSectionRoot).toBe(true);
    expect(r.canPop()).toBe(false);
  });

  it('pushes pages on the section stack or full screen above the shell', () => {
    const r = new TvRouter('/debrid');
    // A page pushed this way has no path of its own, so location goes on naming the route beneath
    // it. Without rootNavigator it joins the section stack and the shell stays on top.
    void r.pushPage(() => 'player');
    expect(r.shellIsTop).toBe(true);
    expect(r.location).toBe('/debrid');
    expect(r.canPop()).toBe(true);
    r.pop();
    void r.pushPage(() => 'player', { rootNavigator: true });
    expect(r.shellIsTop).toBe(false);
    expect(r.location).toBe('/debrid');
    r.pop();
    expect(r.shellIsTop).toBe(true);
    expect(r.canPop()).toBe(false);
  });

  it('a path outside the shell pushes onto the root navigator', () => {
    const r = new TvRouter('/settings');
    void r.push('/profile-picker');
    expect(r.shellIsTop).toBe(false);
    expect(r.location).toBe('/profile-picker');
    r.pop();
    expect(r.location).toBe('/settings');
  });

  it('a shell path pushed from a page outside the shell opens the shell above it; popping returns', async () => {
    const r = new TvRouter('/login');
    const result = r.push<string>('/live-tv/epg');
    expect(r.shellIsTop).toBe(true);
    expect(r.location).toBe('/live-tv/epg');
    expect(r.currentIndex).toBe(1);
    // This first pop takes away the nested page inside the shell and does not settle the push. The
    // next one removes the shell itself and hands "back" to the caller.
    r.pop();
    expect(r.location).toBe('/live-tv');
    // The section is at its root, yet popping is possible because the login page still lies below
    // the shell.
    expect(r.canPop()).toBe(true);
    r.pop('back');
    await expect(result).resolves.toBe('back');
    expect(r.shell).toBeNull();
    expect(r.location).toBe('/login');
    expect(r.canPop()).toBe(false);

    // Going somewhere drops the page below; the shell's push completes with nothing.
    const again = r.push('/home');
    r.go('/settings');
    await expect(again).resolves.toBeUndefined();
    expect(r.state.root).toHaveLength(1);
    expect(r.canPop()).toBe(false);
  });

  it('going elsewhere completes the pushes of the pages it drops', async () => {
    const r = new TvRouter('/home');
    const pushed = r.push('/home');
    const player = r.pushPage(() => 'player', { rootNavigator: true });
    r.go('/login');
    // Dropped pages settle with undefined, so code awaiting a push or a full-screen page goes on
    // and does not wait for ever.
    await expect(Promise.all([pushed, player])).resolves.toEqual([undefined, undefined]);
  });

  it('an unknown path becomes the error page', () => {
    const r = new TvRouter('/home');
    r.go('/nope');
    const top = r.state.root[r.state.root.length - 1]!;
    // go does not throw for an unknown path; the message travels in the entry on top of the root
    // list.
    expect(top).toMatchObject({ kind: 'error', error: 'no routes for location: /nope' });
  });

  it('knows the five section roots', () => {
    // The position in this list is the section index used by goBranch and currentIndex, so
    // reordering it would change the meaning of the numbers above.
    expect(sectionRoots).toEqual(['/home', '/live-tv', '/debrid', '/library', '/settings']);
  });
});
