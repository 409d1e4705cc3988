import type { SectionModule } from '../../../config/router/lazy-section';
import { FreeChannelsPlaceholder } from '../live-tv/free-channels-placeholder';
import { PlaceholderScreen } from '../placeholder/placeholder-screen';

/** Live TV: the screens of this route group, loaded with their own code. */
export const screens: SectionModule['screens'] = {
  LiveTvScreen: () => <FreeChannelsPlaceholder />,
  ChannelListScreen: () => <PlaceholderScreen name="ChannelListScreen" />,
  EpgScreen: () => <PlaceholderScreen name="EpgScreen" />,
};
