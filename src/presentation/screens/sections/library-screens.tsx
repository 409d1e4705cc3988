import type { SectionModule } from '../../../config/router/lazy-section';
import { PlaceholderScreen } from '../placeholder/placeholder-screen';

/** Library: the screens of this route group, loaded with their own code. */
export const screens: SectionModule['screens'] = {
  LibraryScreen: () => <PlaceholderScreen name="LibraryScreen" />,
  WatchHistoryScreen: () => <PlaceholderScreen name="WatchHistoryScreen" />,
  WatchlistScreen: () => <PlaceholderScreen name="WatchlistScreen" />,
  FavouritesScreen: () => <PlaceholderScreen name="FavouritesScreen" />,
  RatingsScreen: () => <PlaceholderScreen name="RatingsScreen" />,
};
