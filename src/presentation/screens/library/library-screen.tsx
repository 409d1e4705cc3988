/*
 * Draws a fixed menu of links, one focusable tile per row, and opens the page of the tile that is
 * chosen. Data runs one way: the constant rows array is mapped to tiles, and a tap hands that
 * row's path to the router. A row with go set switches section through router.go, while the others
 * are pushed onto the current stack. Nothing is loaded and no state is kept.
 */
import { AppColors } from '../../../config/theme/app-theme';
import { ErrorBoundary } from '../../widgets/error-panel';
import { FocusGroup } from '../../widgets/tv/focus/focus-group';
import { FocusableListTile } from '../../widgets/tv/focusable-list-tile';
import { Icon } from '../../widgets/tv/icon';
import { useScreen } from '../use-screen';
import { LibraryAppBar, libraryCyan, libraryPageStyle } from './library-chrome';

interface HubRow {
  icon: string;
  color: string;
  title: string;
  subtitle: string;
  /**
   * Serves both as the route and as the React key of the tile, so two rows must not share a path.
   */
  path: string;
  /** Go (switch to the section of the path) instead of pushing onto the Library's stack. */
  go?: boolean;
}

const redAccent = '#FF5252';
const amber = '#FFC107';

/**
 * The order here is the order on screen. The tile at index 0 takes the autofocus, so putting
 * another row first also moves the starting focus.
 */
const rows: readonly HubRow[] = [
  {
    icon: 'history',
    color: libraryCyan,
    title: 'Watch History',
    subtitle: 'Continue watching and completed content',
    path: '/library/watch-history',
  },
  {
    icon: 'bookmark',
    color: AppColors.brandRed,
    title: 'Watchlist',
    subtitle: 'Saved to watch later',
    path: '/library/watchlist',
  },
  {
    icon: 'favorite',
    color: redAccent,
    title: 'Favourites',
    subtitle: 'Your favourite movies and shows',
    path: '/library/favourites',
  },
  { icon: 'thumb_up', color: amber, title: 'Ratings', subtitle: 'Likes & dislikes', path: '/library/ratings' },
  {
    icon: 'movie_filter',
    color: libraryCyan,
    title: 'Movies & Series',
    subtitle: 'Browse VOD content via Debrid',
    path: '/debrid',
    go: true,
  },
];

/** The root of the Library section: the history, the three lists and a jump to Movies and Series. */
export function LibraryScreen() {
  // Each tile gets its own error boundary, so one that fails to render leaves the rest of the menu
  // usable.
  const { router } = useScreen();
  return (
    <div data-screen="LibraryScreen" style={libraryPageStyle}>
      <LibraryAppBar>Library</LibraryAppBar>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 32px' }}>
        <FocusGroup style={{ display: 'flex', flexDirection: 'column', gap: 8, maxWidth: 1100 }}>
          {rows.map((row, index) => (
            <ErrorBoundary key={row.path}>
              <FocusableListTile
                autofocus={index === 0}
                leading={<Icon icon={row.icon} size={32} color={row.color} />}
                title={row.title}
                subtitle={row.subtitle}
                trailing={<Icon icon="chevron_right" size={28} color={AppColors.textMuted} />}
                onTap={() => (row.go ? router.go(row.path) : void router.push(row.path))}
              />
            </ErrorBoundary>
          ))}
        </FocusGroup>
      </div>
    </div>
  );
}
