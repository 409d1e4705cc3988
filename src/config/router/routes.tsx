import type { ReactNode } from 'react';
import { ChannelListScreen, LiveTvScreen } from '../../presentation/screens/live-tv/live-tv-screen';
import { PlaceholderScreen, SplashPlaceholder } from '../../presentation/screens/placeholder/placeholder-screen';
import { parseIntParam, type RouteParams, type ScreenName } from './route-table';

type ScreenBuilder = (params: RouteParams) => ReactNode;

const placeholder =
  (name: ScreenName): ScreenBuilder =>
  () => <PlaceholderScreen name={name} />;

/**
 * What each route shows, built from its path parameters. A builder may throw (a malformed parameter); the
 * page then shows the error panel in its place. Screens not built yet show a placeholder with their name.
 */
export const routeScreens: Record<ScreenName, ScreenBuilder> = {
  SplashScreen: () => <SplashPlaceholder />,
  LoginScreen: placeholder('LoginScreen'),
  ProfilePickerScreen: placeholder('ProfilePickerScreen'),
  EditProfileScreen: (params) => (
    <PlaceholderScreen name="EditProfileScreen" detail={`profile ${params.id ?? 'new'}`} />
  ),
  HomeScreen: placeholder('HomeScreen'),
  LiveTvScreen: () => <LiveTvScreen />,
  ChannelListScreen: () => <ChannelListScreen />,
  EpgScreen: placeholder('EpgScreen'),
  DebridScreen: placeholder('DebridScreen'),
  DebridDetailScreen: (params) => {
    const id = parseIntParam(params.id ?? '');
    return <PlaceholderScreen name="DebridDetailScreen" detail={`${params.mediaType} ${id}`} />;
  },
  LibraryScreen: placeholder('LibraryScreen'),
  WatchHistoryScreen: placeholder('WatchHistoryScreen'),
  WatchlistScreen: placeholder('WatchlistScreen'),
  FavouritesScreen: placeholder('FavouritesScreen'),
  RatingsScreen: placeholder('RatingsScreen'),
  SettingsScreen: placeholder('SettingsScreen'),
  IptvSettingsScreen: placeholder('IptvSettingsScreen'),
  ProfileScreen: placeholder('ProfileScreen'),
  FriendsScreen: placeholder('FriendsScreen'),
  FriendProfileScreen: (params) => <PlaceholderScreen name="FriendProfileScreen" detail={params.userId} />,
  RecommendationsScreen: placeholder('RecommendationsScreen'),
};
