import { SplashScreen } from '../../presentation/screens/splash/splash-screen';
import { lazySection, type ScreenBuilder } from './lazy-section';
import type { ScreenName } from './route-table';

// Each route group's screens come with their own code (one dynamic import per group); only the splash
// screen, the first page, is part of the start-up code.
const account = lazySection(() => import('../../presentation/screens/sections/account-screens'));
const home = lazySection(() => import('../../presentation/screens/sections/home-screens'));
const liveTv = lazySection(() => import('../../presentation/screens/sections/live-tv-screens'));
const debrid = lazySection(() => import('../../presentation/screens/sections/debrid-screens'));
const library = lazySection(() => import('../../presentation/screens/sections/library-screens'));
const settings = lazySection(() => import('../../presentation/screens/sections/settings-screens'));

/**
 * Asks for the sections' code while the app is idle after start-up, one section at a time, so that the
 * first press of a section's digit shows its screen without waiting for its code (Live TV first).
 */
export function preloadSections(): void {
  const queue = [liveTv, home, library, settings, debrid, account];
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 3000 }) : setTimeout(run, 200);
  const next = () => {
    const section = queue.shift();
    if (!section) return;
    section.preload();
    idle(next);
  };
  idle(next);
}

/**
 * What each route shows, built from its path parameters. A builder may throw (a malformed parameter); the
 * page then shows the error panel in its place. Screens not built yet show a placeholder with their name.
 */
export const routeScreens: Record<ScreenName, ScreenBuilder> = {
  SplashScreen: () => <SplashScreen />,
  LoginScreen: account('LoginScreen'),
  ProfilePickerScreen: account('ProfilePickerScreen'),
  EditProfileScreen: account('EditProfileScreen'),
  HomeScreen: home('HomeScreen'),
  LiveTvScreen: liveTv('LiveTvScreen'),
  ChannelListScreen: liveTv('ChannelListScreen'),
  EpgScreen: liveTv('EpgScreen'),
  DebridScreen: debrid('DebridScreen'),
  DebridDetailScreen: debrid('DebridDetailScreen'),
  LibraryScreen: library('LibraryScreen'),
  WatchHistoryScreen: library('WatchHistoryScreen'),
  WatchlistScreen: library('WatchlistScreen'),
  FavouritesScreen: library('FavouritesScreen'),
  RatingsScreen: library('RatingsScreen'),
  SettingsScreen: settings('SettingsScreen'),
  IptvSettingsScreen: settings('IptvSettingsScreen'),
  ProfileScreen: settings('ProfileScreen'),
  FriendsScreen: settings('FriendsScreen'),
  FriendProfileScreen: settings('FriendProfileScreen'),
  RecommendationsScreen: settings('RecommendationsScreen'),
};
