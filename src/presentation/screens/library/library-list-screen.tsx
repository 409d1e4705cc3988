/*
 * Shows one of the user's lists as a poster grid, with three ready-made pages that differ in their
 * loader, title and icon. A page hands its loader to a hook that runs it once and reports a
 * loading flag and raw items; the shared screen then draws a spinner, an empty note or the grid.
 * Loaders answer null when there is nothing to read, and the hook turns null and failures alike
 * into an empty list, so the spinner always gives way once the request settles.
 */
import { useEffect, useState } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { ErrorHandler } from '../../../core/errors/error-handler';
import { DeviceProfile } from '../../../core/utils/device-profile';
import type { JsonObject } from '../../../core/utils/json-fields';
import { posterUrl } from '../../../core/utils/poster-url';
import { ListService } from '../../../services/list-service';
import { QuorvexApiService } from '../../../services/quorvex-api-service';
import { serviceLocator } from '../../../services/service-locator';
import { ErrorBoundary } from '../../widgets/error-panel';
import { NetworkImage } from '../../widgets/network-image';
import { FocusGroup } from '../../widgets/tv/focus/focus-group';
import { FocusableItem } from '../../widgets/tv/focusable-item';
import { Icon } from '../../widgets/tv/icon';
import { useScreen } from '../use-screen';
import { CentredSpinner, EmptyState, LibraryAppBar, libraryCyan, libraryPageStyle } from './library-chrome';
import {
  chooseFavourites,
  chooseWatchlist,
  type LibraryItem,
  listIdOf,
  readItemList,
  readLibraryItem,
  readListReply,
} from './library-items';

/**
 * While isLoading is true the items are ignored, so an empty list during loading does not show the
 * empty note. Items are raw JSON and are converted only when the grid is drawn.
 */
export interface LibraryListScreenProps {
  title: string;
  items: readonly JsonObject[];
  isLoading: boolean;
  icon: string;
}

/** The poster grid page of one list: a spinner while loading, the empty note, or four columns of posters. */
export function LibraryListScreen({ title, items, isLoading, icon }: LibraryListScreenProps) {
  return (
    <div data-screen="LibraryListScreen" data-title={title} style={libraryPageStyle}>
      <LibraryAppBar>
        <Icon icon={icon} size={32} color={libraryCyan} />
        {title}
      </LibraryAppBar>
      {isLoading ? (
        <CentredSpinner />
      ) : items.length === 0 ? (
        <EmptyState testId="library-empty">
          <Icon icon={icon} size={96} color={AppColors.textMuted} />
          <div data-testid="library-empty-text" style={{ fontSize: 22, color: AppColors.textSecondary }}>
            {`No items in ${title}`}
          </div>
        </EmptyState>
      ) : (
        <PosterGrid items={items.map(readLibraryItem)} />
      )}
    </div>
  );
}

/**
 * Scrolls on its own beneath the fixed bar; the zero minimum height is needed for that, since a
 * flex child otherwise grows to fit its content. The minmax(0, 1fr) columns stay equal even when a
 * title holds a long word. The first card asks for the focus when the grid appears, which is after
 * loading has finished.
 */
function PosterGrid({ items }: { items: readonly LibraryItem[] }) {
  const { router } = useScreen();
  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 32px 48px' }}>
      <FocusGroup style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 8 }}>
        {items.map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: list items carry no key of their own
          <div key={index} style={{ aspectRatio: '0.7' }}>
            <ErrorBoundary>
              <FocusableItem
                autofocus={index === 0}
                scale={1.05}
                style={{ width: '100%', height: '100%' }}
                onTap={() => {
                  // A null path means the item has no title page to open, so the tap is ignored.
                  if (item.path) void router.push(item.path);
                }}
                child={
                  <div
                    data-testid="library-card"
                    data-title={item.title ?? 'Unknown'}
                    style={{ display: 'flex', flexDirection: 'column', height: '100%', background: AppColors.surface }}
                  >
                    <NetworkImage
                      url={posterUrl(item.posterPath)}
                      fit="cover"
                      fallbackIcon="movie"
                      iconSize={56}
                      spinnerSize={20}
                      cacheWidth={DeviceProfile.active.imageCacheWidth}
                      style={{ flex: 1, minHeight: 0, background: '#2A2A2A' }}
                    />
                    <div
                      style={{
                        padding: '8px 10px',
                        fontSize: 20,
                        lineHeight: '26px',
                        height: 52,
                        flex: 'none',
                        overflow: 'hidden',
                        display: '-webkit-box',
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: 'vertical',
                      }}
                    >
                      {item.title ?? 'Unknown'}
                    </div>
                  </div>
                }
              />
            </ErrorBoundary>
          </div>
        ))}
      </FocusGroup>
    </div>
  );
}

interface ListPageState {
  isLoading: boolean;
  items: readonly JsonObject[];
}

/** Loads once when the page opens; a result that arrives after it closed is dropped. */
function useListPage(load: () => Promise<JsonObject[] | null>): ListPageState {
  const { mounted } = useScreen();
  // Starts in the loading state because the effect runs only after the first render; otherwise the
  // empty note would flash up first.
  const [state, setState] = useState<ListPageState>({ isLoading: true, items: [] });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the page loads once, when it opens
  useEffect(() => {
    // The catch comes before the then, so a rejected load still reaches the state update, as null.
    void load()
      .catch(() => null)
      .then((items) => {
        if (mounted.current) setState({ isLoading: false, items: items ?? [] });
      });
  }, []);
  return state;
}

/** The items of the list `choose` picks among the user's lists; null when there is none or no reply. */
async function loadChosenList(
  choose: (lists: readonly JsonObject[]) => JsonObject | null,
): Promise<JsonObject[] | null> {
  // An absent service ends as an empty page, not as an error.
  if (!serviceLocator.isRegistered(ListService)) return null;
  const lists = serviceLocator.get(ListService);
  const chosen = choose(await lists.getLists());
  const id = chosen ? listIdOf(chosen) : null;
  // Stops before the second request when no list matched or its id is not a whole number. Errors
  // from either request are not caught here; they reject to the hook, which shows an empty page.
  if (id === null) return null;
  return readListReply(await lists.getList(id));
}

/** The user's rated titles, asked of the account backend directly (the rating cache keeps no titles). */
async function loadRatedTitles(): Promise<JsonObject[] | null> {
  // The try covers the service lookup as well as the request, so a failure in either is logged and
  // answered with null.
  try {
    const account = serviceLocator.get(QuorvexApiService);
    const response = await account.backendClient.get('/api/ratings', { params: account.profileQuery() });
    // This reply is expected to be the array itself, not an object with "items" as for the lists,
    // hence the different reader.
    const items = readItemList(response.data);
    // Thrown to reach the catch just below, so a reply of the wrong shape is logged like a failed
    // request.
    if (items === null) throw new Error('The ratings reply is not a list of objects');
    return items;
  } catch (error) {
    ErrorHandler.logError(error, error instanceof Error ? error.stack : undefined);
    return null;
  }
}

/**
 * The chooser goes by name or type, not by the flag Home's row looks for, so the two may show
 * different lists.
 */
export function WatchlistScreen() {
  const state = useListPage(() => loadChosenList(chooseWatchlist));
  return <LibraryListScreen title="Watchlist" icon="bookmark" {...state} />;
}

export function FavouritesScreen() {
  const state = useListPage(() => loadChosenList(chooseFavourites));
  return <LibraryListScreen title="Favourites" icon="favorite" {...state} />;
}

/**
 * Ratings are not one of the user's lists, so this page has its own loader and needs no chooser.
 */
export function RatingsScreen() {
  const state = useListPage(loadRatedTitles);
  return <LibraryListScreen title="Ratings" icon="thumb_up" {...state} />;
}
