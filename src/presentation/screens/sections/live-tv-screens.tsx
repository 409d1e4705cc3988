import type { SectionModule } from '../../../config/router/lazy-section';
import { EpgScreen } from '../live-tv/epg-screen';
import { ChannelListScreen, LiveTvScreen } from '../live-tv/live-tv-screen';

/** Live TV: the screens of this route group, loaded with their own code. */
export const screens: SectionModule['screens'] = {
  LiveTvScreen: () => <LiveTvScreen />,
  ChannelListScreen: () => <ChannelListScreen />,
  EpgScreen: () => <EpgScreen />,
};
