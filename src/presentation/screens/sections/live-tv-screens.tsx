import type { SectionModule } from '../../../config/router/lazy-section';
import { ChannelListScreen, LiveTvScreen } from '../live-tv/live-tv-screen';
import { PlaceholderScreen } from '../placeholder/placeholder-screen';

/** Live TV: the screens of this route group, loaded with their own code. */
export const screens: SectionModule['screens'] = {
  LiveTvScreen: () => <LiveTvScreen />,
  ChannelListScreen: () => <ChannelListScreen />,
  EpgScreen: () => <PlaceholderScreen name="EpgScreen" />,
};
