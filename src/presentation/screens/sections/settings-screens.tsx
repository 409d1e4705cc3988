import type { SectionModule } from '../../../config/router/lazy-section';
import { PlaceholderScreen } from '../placeholder/placeholder-screen';

/** Settings: the screens of this route group, loaded with their own code. */
export const screens: SectionModule['screens'] = {
  SettingsScreen: () => <PlaceholderScreen name="SettingsScreen" />,
  IptvSettingsScreen: () => <PlaceholderScreen name="IptvSettingsScreen" />,
  ProfileScreen: () => <PlaceholderScreen name="ProfileScreen" />,
  FriendsScreen: () => <PlaceholderScreen name="FriendsScreen" />,
  FriendProfileScreen: (params) => <PlaceholderScreen name="FriendProfileScreen" detail={params.userId} />,
  RecommendationsScreen: () => <PlaceholderScreen name="RecommendationsScreen" />,
};
