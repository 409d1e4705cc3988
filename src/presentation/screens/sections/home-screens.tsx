import type { SectionModule } from '../../../config/router/lazy-section';
import { PlaceholderScreen } from '../placeholder/placeholder-screen';

/** Home: the screens of this route group, loaded with their own code. */
export const screens: SectionModule['screens'] = {
  HomeScreen: () => <PlaceholderScreen name="HomeScreen" />,
};
