/*
 * Lets the user pick a category in a sidebar and play a channel from the grid beside it.
 * GenreBrowseState holds the lists and the selection: sidebar rows, chips and the app bar button
 * call its select methods, useScreenState brings the change back as a render, and rows, header and
 * grid are derived from the state again. The state changes in place, so the memoised sidebar
 * depends on its version, while the memoised cards depend on props that keep their identity. Cards
 * mount once loading has ended, a timer has fired and the grid's host has a usable width.
 */
import { memo, type ReactNode, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import type { Channel } from '../../../data/models/channel/channel';
import type { Program } from '../../../data/models/epg/program';
import { GenreCategory } from '../../../data/models/genre/genre-category';
import type { GenreSubcategory } from '../../../data/models/genre/genre-subcategory';
import { ChannelPreferencesService } from '../../../services/channel-preferences-service';
import { serviceLocator } from '../../../services/service-locator';
import { ErrorBoundary } from '../../widgets/error-panel';
import { FocusableButton, FocusableIconButton } from '../../widgets/tv/focusable-button';
import { FocusableItem } from '../../widgets/tv/focusable-item';
import { Icon, Spinner } from '../../widgets/tv/icon';
import { TvVirtualGrid, TvVirtualGridController } from '../../widgets/tv/tv-virtual-grid';
import { useElementWidth } from '../../widgets/use-element-width';
import { VideoPlayerScreen } from '../player/video-player-screen';
import { useScreen } from '../use-screen';
import { ChannelLogo } from './channel-logo';
import { type _ChannelWithProgram, GenreBrowseState } from './genre-browse-state';
import { CenteredMessage, CountBadge, clampLines, PageAppBar, screenStyle } from './page-chrome';
import { useScreenState } from './screen-state';

// The genre browser: the Live TV screen's channels sorted into genre, network and region categories, with
// "My Channels" and "All Genres", subcategory rows and chips, and a grid of channel cards that play the
// channel with the whole list for channel up and down.

const sidebarWidth = 220;
/**
 * Height given to the sidebar grid for one row. The row draws 44 px centred in these 52, which
 * leaves 4 px above and below it; changing one number without the other changes that gap.
 */
const sidebarExtent = 52;
const spacing = 16;
/**
 * Card width divided by card height, so the grid gets its row height as cell / aspect: a card 300
 * px wide is 400 px high.
 */
const aspect = 0.75;
const gold = '#FFD700';
const red = '#E50914';

/** Grid columns from the content area's width. */
export function genreGridColumns(width: number): number {
  // The bounds are inclusive and tested from the widest down. A 1920 px window less the 220 px
  // sidebar gives 1700 and five columns; a 1280 px window gives 1060 and four; anything under 900
  // falls through to three.
  if (width >= 1200) return 5;
  if (width >= 900) return 4;
  return 3;
}

/** The best-matching category of an entry's texts, computed once per distinct text list. */
const badgeCache = new Map<string, GenreCategory | null>();
function badgeOf(genres: readonly string[]): GenreCategory | null {
  // The NUL separator keeps lists apart that would join to the same text: without it ['a', 'bc']
  // and ['ab', 'c'] would share an entry. Order counts too, so the same texts in another order are
  // matched again.
  const key = genres.join('\u0000');
  let found = badgeCache.get(key);
  // Null is a stored answer meaning that no category matched, and undefined means not looked up
  // yet. A plain falsy test would run the match again for such lists at each call.
  if (found === undefined) {
    found = GenreCategory.findBestMatch(genres);
    // The map belongs to the module, so results outlive the screen and are reused when it is
    // opened again. Entries are not removed; its size follows the number of distinct genre lists.
    badgeCache.set(key, found);
  }
  return found;
}

/**
 * Plain description of one sidebar line, made by sidebarRowsOf and drawn by SidebarItem. The state
 * is read while the row is made, so a row is a snapshot and has to be rebuilt after a change.
 */
interface SidebarRow {
  key: string;
  title: string;
  icon: string;
  color: string;
  count: number;
  selected: boolean;
  /**
   * Set for subcategory rows: moves the row 20 px in, drops its icon, and uses a smaller font and
   * a fainter selection tint.
   */
  indent?: boolean;
  /**
   * Left undefined for a category without subcategories, which then shows no arrow.
   */
  arrow?: 'expand_more' | 'expand_less';
  onTap: () => void;
}

/**
 * The outer box fills the extent the virtual grid reserves, and the focusable part inside is
 * shorter, so that neighbouring rows do not touch. The row's colour serves both as focus colour
 * and, when selected, as background tint, icon and count colour.
 */
function SidebarItem({ row }: { row: SidebarRow }) {
  const tint = row.indent ? 0.15 : 0.2;
  return (
    <div style={{ height: sidebarExtent, display: 'flex', alignItems: 'center' }}>
      <FocusableItem
        onTap={row.onTap}
        focusColor={row.color}
        scale={1.02}
        borderRadius={6}
        style={{ flex: 1, height: 44, marginLeft: row.indent ? 20 : 0 }}
        child={
          <div
            data-testid="genre-sidebar-row"
            data-title={row.title}
            data-selected={row.selected}
            style={{
              height: 44,
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: '0 12px',
              background: row.selected ? withOpacity(row.color, tint) : 'transparent',
            }}
          >
            {row.indent ? null : (
              <Icon icon={row.icon} size={22} color={row.selected ? row.color : AppColors.textMuted} />
            )}
            <span
              style={{
                flex: 1,
                minWidth: 0,
                fontSize: row.indent ? 14 : 15,
                fontWeight: row.selected ? 700 : 400,
                color: row.selected ? AppColors.textPrimary : '#BDBDBD',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {row.title}
            </span>
            <CountBadge count={row.count} color={row.selected ? row.color : undefined} />
            {row.arrow ? <Icon icon={row.arrow} size={20} color={AppColors.textMuted} /> : null}
          </div>
        }
      />
    </div>
  );
}

/**
 * Positioned absolutely, so the parent must be a positioned element; in GenreCard that is the logo
 * area with position relative.
 */
function CornerBadge({
  testId,
  side,
  background,
  children,
}: {
  testId: string;
  /**
   * Used as a computed style key: 'left' yields left: 8 and 'right' yields right: 8, which lets
   * the genre and live badges sit in opposite corners of one card.
   */
  side: 'left' | 'right';
  background: string;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        top: 8,
        [side]: 8,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '3px 8px',
        borderRadius: 4,
        fontSize: 12,
        fontWeight: 700,
        background,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Memoised because the grid's renderItem is a new function on each screen render. A card is
 * skipped when entry, showBadge, barColor and onPlay are all identical to the last ones, so
 * passing an inline handler or a freshly built entry here would undo the saving.
 */
const GenreCard = memo(function GenreCard({
  entry,
  showBadge,
  barColor,
  onPlay,
}: {
  entry: _ChannelWithProgram;
  showBadge: boolean;
  barColor: string;
  onPlay: (channel: Channel) => void;
}) {
  // A null or missing program is a normal case: the card then has no LIVE badge, time or progress
  // bar and shows the channel's group, or 'Live TV' when the group is null or undefined. With a
  // program, progress() is scaled by 100 for the bar, so 0.25 fills a quarter.
  const { channel, program } = entry;
  // The lookup is skipped when badges are off, and a null result, meaning no match, draws no
  // badge.
  const badge = showBadge ? badgeOf(entry.genres) : null;
  return (
    <FocusableItem
      onTap={() => onPlay(channel)}
      scale={1.05}
      style={{ width: '100%', height: '100%' }}
      child={
        <div
          data-testid="genre-card"
          data-name={channel.name}
          style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', background: '#1A1A1A' }}
        >
          <div style={{ flex: 3, minHeight: 0, position: 'relative', background: '#0E0E0E' }}>
            <ChannelLogo url={channel.logoUrl} size={48} icon="live_tv" padding={16} />
            {badge ? (
              <CornerBadge testId="genre-badge" side="left" background={withOpacity(badge.color, 0.9)}>
                <Icon icon={badge.icon} size={14} />
                {badge.name}
              </CornerBadge>
            ) : null}
            {program ? (
              <CornerBadge testId="live-badge" side="right" background={red}>
                <span style={{ width: 6, height: 6, borderRadius: 3, background: '#fff' }} />
                LIVE
              </CornerBadge>
            ) : null}
          </div>
          <div style={{ flex: 2, minHeight: 0, padding: '8px 12px', display: 'flex', flexDirection: 'column', gap: 4 }}>
            <div
              style={{
                fontSize: 17,
                fontWeight: 700,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {channel.name}
            </div>
            {program ? (
              <>
                <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13 }}>
                  <span style={{ background: red, borderRadius: 3, padding: '1px 5px', fontWeight: 700 }}>NOW</span>
                  <span style={{ color: AppColors.textSecondary }}>{program.timeRange}</span>
                </div>
                <div
                  style={{
                    fontSize: 14,
                    color: AppColors.textSecondary,
                    ...clampLines(2),
                  }}
                >
                  {program.name}
                </div>
                <div style={{ marginTop: 'auto', height: 3, background: '#333', borderRadius: 2 }}>
                  <div
                    style={{
                      width: `${program.progress() * 100}%`,
                      height: '100%',
                      background: barColor,
                      borderRadius: 2,
                    }}
                  />
                </div>
              </>
            ) : (
              <div
                style={{
                  fontSize: 14,
                  color: AppColors.textMuted,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {channel.group ?? 'Live TV'}
              </div>
            )}
          </div>
        </div>
      }
    />
  );
});

/** The sidebar's rows: My Channels, All Genres, each category and the expanded one's subcategories. */
function sidebarRowsOf(state: GenreBrowseState, channelCount: number): SidebarRow[] {
  // Both fixed rows can be told apart only with favouritesMode, since a null category alone does
  // not mean All Genres.
  const selected = state.selectedCategory;
  const rows: SidebarRow[] = [
    {
      key: 'favourites',
      title: 'My Channels',
      icon: 'star',
      color: gold,
      count: state.favourites.length,
      selected: state.favouritesMode,
      // Favourites are chosen through a special category object passed to the same method as the
      // real ones, while null stands for All Genres.
      onTap: () => state._selectCategory(GenreCategory.favouritesCategory),
    },
    {
      key: 'all',
      title: 'All Genres',
      icon: 'grid_view',
      color: red,
      count: channelCount,
      selected: selected === null && !state.favouritesMode,
      onTap: () => state._selectCategory(null),
    },
  ];
  for (const content of state.categoryContents) {
    const category = content.category;
    // The state holds a single expanded id, so at most one category is followed by its subcategory
    // rows, provided the ids are distinct.
    const expanded = state.expandedCategoryId === category.id;
    // The category row gives up its highlight once a subcategory is chosen; the highlight then
    // moves to the indented row below it.
    rows.push({
      key: category.id,
      title: category.name,
      icon: category.icon,
      color: category.color,
      count: content.channels.length,
      selected: selected?.id === category.id && state.selectedSubcategory === null,
      arrow: category.hasSubcategories ? (expanded ? 'expand_less' : 'expand_more') : undefined,
      onTap: () => state._selectCategory(category),
    });
    if (!expanded) continue;
    // A category without an entry in the map adds no rows instead of failing.
    for (const sub of state.subcategoryContents.get(category.id) ?? []) {
      const subcategory = sub.subcategory;
      rows.push({
        key: `${category.id}/${subcategory.id}`,
        title: subcategory.name,
        icon: category.icon,
        color: category.color,
        count: sub.channels.length,
        selected: state.selectedSubcategory?.id === subcategory.id,
        indent: true,
        onTap: () => state._selectSubcategory(category, subcategory),
      });
    }
  }

  return rows;
}

export function GenreBrowseScreen({
  channels,
  programs,
}: {
  channels: readonly Channel[];
  programs: ReadonlyMap<string, readonly Program[]>;
}) {
  const screen = useScreen();
  // The state lives in a ref and is built during the first render, so later renders keep the same
  // object with its selection and loaded lists. It receives the channels and programs of that
  // first render.
  const stateRef = useRef<GenreBrowseState | null>(null);
  if (!stateRef.current) {
    stateRef.current = new GenreBrowseState(channels, programs, serviceLocator.get(ChannelPreferencesService));
  }
  const state = stateRef.current;
  useScreenState(state);
  // The argument is evaluated at each render, but useRef keeps the first controller, so the effect
  // and the grid share one object throughout.
  const gridController = useRef(new TvVirtualGridController()).current;
  const scrollerHost = useRef<HTMLDivElement | null>(null);
  const [measure, width] = useElementWidth();
  // One element needs two refs: the host for finding the scroller, and the width measurement. The
  // callback is kept stable because React detaches and attaches a ref again whenever its function
  // changes, which would repeat the measurement set-up on renders.
  const gridRef = useCallback(
    (el: HTMLDivElement | null) => {
      scrollerHost.current = el;
      measure(el);
    },
    [measure],
  );

  useEffect(() => {
    // Resets the grid for a new selection: the focused index counted cards of the former list, and
    // the scroll offset belonged to it as well. The scroller is found by the test id "genre-grid",
    // so renaming that id on the grid would stop the scroll to the top. Before the cards mount
    // nothing is found and the optional calls do nothing.
    state.onSelected = () => {
      gridController.focusedIndex = -1;
      const scroller = scrollerHost.current?.querySelector<HTMLElement>('[data-testid="genre-grid"]');
      scroller?.scrollTo({ top: 0, behavior: 'smooth' });
    };
    // Started after onSelected is assigned, so a selection made while starting already finds the
    // handler. The cleanup closes the state when the screen unmounts.
    state.start();
    return () => state.close();
  }, [state, gridController]);

  // The loaded page first shows without the grid's cards, which mount in a later transition: built in the
  // same task as the sidebar, the lists and the first layout, they made one long task of the page's load.
  const [cardsShown, setCardsShown] = useState(false);
  // Once cardsShown is true it stays true, so a later reload through Retry brings the cards back
  // without this delay.
  const loaded = !state.isLoading;
  useEffect(() => {
    if (!loaded || cardsShown) return;
    // The timeout ends the current task first, and the transition marks the card render as
    // interruptible. The cleanup clears the timer if the screen goes away before it fires.
    const timer = setTimeout(() => startTransition(() => setCardsShown(true)), 0);
    return () => clearTimeout(timer);
  }, [loaded, cardsShown]);

  // Kept stable for the memoised cards; a new identity appears only with another router or channel
  // list.
  const play = useCallback(
    (channel: Channel) => {
      // The player gets the full list, not the filtered grid, so channel up and down can leave the
      // chosen category. The copy turns the readonly list into an array of its own.
      void screen.router.pushPage(() => <VideoPlayerScreen channel={channel} channels={[...channels]} />);
    },
    [screen.router, channels],
  );

  const back = () => {
    // With no page below this one in the router there is nothing to close back to, so Back goes to
    // the home route instead.
    if (screen.router.canPop()) screen.close();
    else screen.router.go('/home');
  };

  // The sidebar is built again only when the state changes: the grid's width, measured as the loaded page
  // first shows, renders the page a second time in that task, and the sidebar need not render again then.
  const version = state.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state changes in place; its version tells
  const sidebar = useMemo(() => {
    // The loading page has no sidebar, so no rows are built for it.
    if (state.isLoading) return null;
    // The rows capture the state's present values. Since the state object itself stays the same,
    // leaving version out of the dependencies would keep old counts and highlights on show.
    const rows = sidebarRowsOf(state, channels.length);
    return (
      <TvVirtualGrid
        testId="genre-sidebar"
        count={rows.length}
        itemExtent={sidebarExtent}
        padding={8}
        overscan={2}
        renderItem={(index) => (
          <ErrorBoundary>
            <SidebarItem row={rows[index]!} />
          </ErrorBoundary>
        )}
        style={{ width: '100%', height: '100%' }}
      />
    );
  }, [state, version, channels.length]);

  const selected = state.selectedCategory;
  const appBar = (
    <PageAppBar
      title="TV Guide"
      onBack={back}
      actions={
        <FocusableIconButton
          icon="grid_view"
          tooltip="All Genres"
          color={selected === null ? red : undefined}
          onPressed={() => state._selectCategory(null)}
        />
      }
    />
  );

  // This return comes after the hooks, as React needs the same hooks in the same order on loading
  // and loaded renders. A new hook belongs above it.
  if (state.isLoading) {
    return (
      <div data-screen="GenreBrowseScreen" style={screenStyle}>
        {appBar}
        <CenteredMessage testId="genre-loading">
          <Spinner size={48} lineWidth={4} color={red} />
          <div style={{ fontSize: 20 }}>Categorizing {channels.length} channels...</div>
          <div style={{ fontSize: 16, color: AppColors.textMuted }}>This runs in the background</div>
        </CenteredMessage>
      </div>
    );
  }

  // Read once, so that the count and the indexes used by renderItem refer to the same list.
  const grid = state.grid;
  let content: ReactNode;
  // The error is tested before the empty grid, so a failed load offers Retry and not the message
  // about missing content.
  if (state.error !== null) {
    content = (
      <CenteredMessage testId="genre-error" icon="error_outline" iconColor={red} text={state.error}>
        <FocusableButton label="Retry" onPressed={() => void state._loadCategorizedContent()} />
      </CenteredMessage>
    );
  } else if (grid.length === 0) {
    const sub = state.selectedSubcategory;
    // The narrowest selection names the message: the subcategory if there is one, else the
    // category, else a general text.
    const text =
      selected === null
        ? 'No content available'
        : sub !== null
          ? `No content in ${sub.name}`
          : `No content in ${selected.name}`;
    content = <CenteredMessage testId="genre-empty" icon={selected?.icon ?? 'live_tv'} text={text} />;
  } else {
    // The column count comes from the window, while the cell width below comes from the measured
    // host.
    const columns = genreGridColumns(window.innerWidth - sidebarWidth);
    const inner = width - 2 * spacing;
    // Takes the padding on both sides and the gaps between columns off the width. A measured 1700
    // px with five columns gives 1700 - 32 = 1668, less 4 * 16 = 1604, so cells of 320.8 px and
    // rows of about 427.7 px. A width of 32 or less gives 0, which keeps the grid unmounted while
    // its host stays in place to be measured.
    const cell = inner > 0 ? (inner - (columns - 1) * spacing) / columns : 0;
    const barColor = state.favouritesMode ? gold : (selected?.color ?? red);
    // Inside a selected category the header already names the genre, so card badges are limited to
    // views without one.
    const showBadge = selected === null;
    // Chips lead from a category into its subcategories, so they vanish once a subcategory is
    // chosen; the sidebar's expanded rows call the same select method.
    const chips: { subcategory: GenreSubcategory; count: number }[] =
      selected !== null && state.selectedSubcategory === null && selected.hasSubcategories
        ? (state.subcategoryContents.get(selected.id) ?? []).map((s) => ({
            subcategory: s.subcategory,
            count: s.channels.length,
          }))
        : [];
    // The header keeps its natural height and the grid host takes the rest. The host's minHeight
    // of 0 lets it shrink below its content, so scrolling happens inside the grid.
    content = (
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {selected !== null ? (
          <div data-testid="genre-header" style={{ padding: '16px 16px 0', flex: 'none' }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <Icon icon={selected.icon} size={32} color={selected.color} />
              <div>
                <div data-testid="genre-title" style={{ fontSize: 24, fontWeight: 700 }}>
                  {state.selectedSubcategory ? `${selected.name} > ${state.selectedSubcategory.name}` : selected.name}
                </div>
                <div data-testid="genre-count" style={{ fontSize: 15, color: AppColors.textSecondary }}>
                  {grid.length} channels
                </div>
              </div>
            </div>
            {chips.length > 0 ? (
              <div
                data-testid="genre-chips"
                style={{ display: 'flex', gap: 10, overflowX: 'auto', padding: '12px 4px 4px' }}
              >
                {chips.map(({ subcategory, count }) => (
                  <FocusableItem
                    key={subcategory.id}
                    onTap={() => state._selectSubcategory(selected, subcategory)}
                    focusColor={selected.color}
                    borderRadius={16}
                    style={{ flex: 'none' }}
                    child={
                      <div
                        data-testid="genre-chip"
                        style={{
                          padding: '6px 14px',
                          fontSize: 15,
                          background: withOpacity(selected.color, 0.25),
                          whiteSpace: 'nowrap',
                        }}
                      >
                        {subcategory.name} ({count})
                      </div>
                    }
                  />
                ))}
              </div>
            ) : null}
          </div>
        ) : null}
        <div ref={gridRef} style={{ flex: 1, minHeight: 0 }}>
          {cell > 0 && cardsShown ? (
            <TvVirtualGrid
              testId="genre-grid"
              count={grid.length}
              columns={columns}
              itemExtent={cell / aspect}
              gap={spacing}
              padding={spacing}
              overscan={1}
              controller={gridController}
              renderItem={(index) => (
                <ErrorBoundary>
                  <GenreCard entry={grid[index]!} showBadge={showBadge} barColor={barColor} onPlay={play} />
                </ErrorBoundary>
              )}
              style={{ width: '100%', height: '100%' }}
            />
          ) : null}
        </div>
      </div>
    );
  }

  // Sidebar and content have separate error boundaries. A React boundary covers the rendering of
  // components below it, not the code above that builds these elements.
  return (
    <div data-screen="GenreBrowseScreen" style={screenStyle}>
      {appBar}
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <div style={{ width: sidebarWidth, flex: 'none', height: '100%', borderRight: '1px solid #262626' }}>
          <ErrorBoundary>{sidebar}</ErrorBoundary>
        </div>
        <div style={{ flex: 1, minWidth: 0, height: '100%' }}>
          <ErrorBoundary>{content}</ErrorBoundary>
        </div>
      </div>
    </div>
  );
}
