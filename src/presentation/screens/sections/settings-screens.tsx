import type { SectionModule } from '../../../config/router/lazy-section';
import { IptvSettingsScreen } from '../live-tv/iptv-settings-screen';
import { SettingsPlaceholder } from '../settings/settings-placeholder';
import { FriendProfileScreen } from '../social/friend-profile-screen';
import { FriendsScreen } from '../social/friends-screen';
import { ProfileScreen } from '../social/profile-screen';
import { RecommendationsScreen } from '../social/recommendations-screen';

/** Settings: the screens of this route group, loaded with their own code. */
export const screens: SectionModule['screens'] = {
  SettingsScreen: () => <SettingsPlaceholder />,
  IptvSettingsScreen: () => <IptvSettingsScreen />,
  ProfileScreen: () => <ProfileScreen />,
  FriendsScreen: () => <FriendsScreen />,
  FriendProfileScreen: (params) => <FriendProfileScreen userId={params.userId ?? ''} />,
  RecommendationsScreen: () => <RecommendationsScreen />,
};
