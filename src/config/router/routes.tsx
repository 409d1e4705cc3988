import type { ReactNode } from 'react';
import { LoginScreen } from '../../presentation/screens/auth/login-screen';
import { FreeChannelsPlaceholder } from '../../presentation/screens/live-tv/free-channels-placeholder';
import { PlaceholderScreen } from '../../presentation/screens/placeholder/placeholder-screen';
import { EditProfileScreen } from '../../presentation/screens/profile/edit-profile-screen';
import { ProfilePickerScreen } from '../../presentation/screens/profile/profile-picker-screen';
import { SplashScreen } from '../../presentation/screens/splash/splash-screen';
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
  SplashScreen: () => <SplashScreen />,
  LoginScreen: () => <LoginScreen />,
  ProfilePickerScreen: () => <ProfilePickerScreen />,
  EditProfileScreen: (params) => <EditProfileScreen profileId={params.id ?? 'new'} />,
  HomeScreen: placeholder('HomeScreen'),
  LiveTvScreen: () => <FreeChannelsPlaceholder />,
  ChannelListScreen: placeholder('ChannelListScreen'),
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
