/*
 * Maps screen names to functions that build the settings, IPTV and social screens. An element is
 * created only when its function is called; one screen takes its input from the route parameters
 * and the rest ignore them.
 */
import type { SectionModule } from '../../../config/router/lazy-section';
import { IptvSettingsScreen } from '../live-tv/iptv-settings-screen';
import { SettingsScreen } from '../settings/settings-screen';
import { FriendProfileScreen } from '../social/friend-profile-screen';
import { FriendsScreen } from '../social/friends-screen';
import { ProfileScreen } from '../social/profile-screen';
import { RecommendationsScreen } from '../social/recommendations-screen';

/** Settings: the screens of this route group, loaded with their own code. */
export const screens: SectionModule['screens'] = {
  SettingsScreen: () => <SettingsScreen />,
  IptvSettingsScreen: () => <IptvSettingsScreen />,
  ProfileScreen: () => <ProfileScreen />,
  FriendsScreen: () => <FriendsScreen />,
  // A missing userId becomes an empty string, because the screen takes a string and not undefined.
  FriendProfileScreen: (params) => <FriendProfileScreen userId={params.userId ?? ''} />,
  RecommendationsScreen: () => <RecommendationsScreen />,
};
