import type { SectionModule } from '../../../config/router/lazy-section';
import { HomeScreen } from '../home/home-screen';

/** Home: the screens of this route group, loaded with their own code. */
export const screens: SectionModule['screens'] = {
  HomeScreen: () => <HomeScreen />,
};
