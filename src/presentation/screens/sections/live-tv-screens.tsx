import type { SectionModule } from '../../../config/router/lazy-section';
import { PlaceholderScreen } from '../placeholder/placeholder-screen';

/** Live TV: the screens of this route group, loaded with their own code. */
export const screens: SectionModule['screens'] = {
  LiveTvScreen: () => <PlaceholderScreen name="LiveTvScreen" />,
  ChannelListScreen: () => <PlaceholderScreen name="ChannelListScreen" />,
  EpgScreen: () => <PlaceholderScreen name="EpgScreen" />,
};
