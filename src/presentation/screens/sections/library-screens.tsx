import type { SectionModule } from '../../../config/router/lazy-section';
import { FavouritesScreen, RatingsScreen, WatchlistScreen } from '../library/library-list-screen';
import { LibraryScreen } from '../library/library-screen';
import { WatchHistoryScreen } from '../library/watch-history-screen';

/** Library: the screens of this route group, loaded with their own code. */
export const screens: SectionModule['screens'] = {
  LibraryScreen: () => <LibraryScreen />,
  WatchHistoryScreen: () => <WatchHistoryScreen />,
  WatchlistScreen: () => <WatchlistScreen />,
  FavouritesScreen: () => <FavouritesScreen />,
  RatingsScreen: () => <RatingsScreen />,
};
