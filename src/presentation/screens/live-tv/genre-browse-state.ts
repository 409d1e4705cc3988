/*
 * Prepares the channels and programmes for a categoriser, turns the index lists it answers into
 * lists of channel entries, and keeps the grid's list in step with the selection and the clock.
 * start runs the load and a repeating refresh; the selection methods then point grid at one of the
 * loaded lists. The refresh writes new programmes into channelData and rebuilds the category
 * entries from it. What ties these steps together is the position in the input: channelData, the
 * index lists and firstById all refer to it. A load checks isOpen before it stores what it was
 * waiting for.
 */
import { errorText } from '../../../core/errors/app-error';
import { ErrorHandler } from '../../../core/errors/error-handler';
import { debugLog } from '../../../core/utils/logger';
import { inSlices } from '../../../core/utils/slices';
import type { Channel } from '../../../data/models/channel/channel';
import { Program } from '../../../data/models/epg/program';
import type {
  CategorizeParams,
  CategorizeResult,
  ChannelMatchData,
  ChannelWithProgramData,
  ProgramMatchData,
} from '../../../data/models/genre/categorize-channels';
import { GenreCategory } from '../../../data/models/genre/genre-category';
import type { GenreSubcategory } from '../../../data/models/genre/genre-subcategory';
import { JobNames } from '../../../services/background/background-jobs';
import { backgroundWorker } from '../../../services/background/background-worker';
import type { ChannelPreferencesService } from '../../../services/channel-preferences-service';
import { ScreenState } from './screen-state';

// The genre browser's state: the channels sorted into the genre table's categories (in the background
// worker), the sidebar's selection and the list the grid shows. The page maps the worker's index lists back
// to its own records through an index of the channels by id, and builds its entries in slices so that no
// task of the UI thread runs long at 50,000 channels.

export interface _ChannelWithProgram {
  /**
   * An entry pairs a channel with the programme to show for it; program is null when the channel
   * data carries no programme name.
   */
  readonly channel: Channel;
  readonly program: Program | null;
  readonly genres: readonly string[];
}

export interface _GenreContent {
  readonly category: GenreCategory;
  /**
   * Not readonly, because rebuildEntries puts a new list here on a refresh. The list itself is
   * replaced as a whole and not edited in place.
   */
  channels: readonly _ChannelWithProgram[];
}

export interface _SubcategoryContent {
  readonly subcategory: GenreSubcategory;
  readonly channels: readonly _ChannelWithProgram[];
}

/** Runs the categorisation (in the worker in the app); answers the channel data and the index lists. */
export type Categorizer = (
  params: Omit<CategorizeParams, 'channels'>,
  channels: ChannelMatchData[],
) => Promise<CategorizeResult>;

/**
 * The channels travel as the job's records, apart from its parameters, and come back as records
 * too. They are joined here with the index lists, so callers see one CategorizeResult.
 */
export const workerCategorizer: Categorizer = async (params, channels) => {
  const reply = await backgroundWorker().run<Omit<CategorizeResult, 'channelData'>, ChannelWithProgramData>(
    JobNames.categorize,
    params,
    channels,
  );
  return { ...reply.result, channelData: reply.records };
};

/**
 * A null name means no programme. A missing start or end falls back to now, so a name without
 * times gives a programme of zero length rather than an invalid date. The id is built from the
 * channel, so it stays the same when the programme changes.
 */
function programOf(data: ChannelWithProgramData, channelId: string, now: number): Program | null {
  if (data.programName === null) return null;
  return new Program({
    id: `${channelId}_current`,
    channelId,
    name: data.programName,
    startDate: new Date(data.programStart ?? now),
    endDate: new Date(data.programEnd ?? now),
  });
}

export class GenreBrowseState extends ScreenState {
  isLoading = true;
  /**
   * Starts true so that the first load opens on the favourites; the load turns it off when there
   * are none.
   */
  favouritesMode = true;
  /** The categorisation failed: its text (the content area offers "Retry"). */
  error: string | null = null;
  /**
   * Null stands for no category: with favouritesMode off that is the list of all channels.
   */
  selectedCategory: GenreCategory | null = null;
  selectedSubcategory: GenreSubcategory | null = null;
  expandedCategoryId: string | null = null;
  categoryContents: _GenreContent[] = [];
  subcategoryContents = new Map<string, _SubcategoryContent[]>();
  /**
   * Indexed by input position. The refresh replaces elements of this array, so its order has to
   * stay as the categoriser answered it.
   */
  channelData: ChannelWithProgramData[] = [];
  allChannels: readonly _ChannelWithProgram[] = [];
  favourites: readonly _ChannelWithProgram[] = [];
  /**
   * Refers to one of the lists above rather than a copy, so it has to be assigned again whenever
   * that list is rebuilt.
   */
  grid: readonly _ChannelWithProgram[] = [];
  /** Called after a selection changed the grid's list (the page scrolls the grid to its top). */
  onSelected: (() => void) | null = null;
  /** Index lists of the last result, by category id (the refresh rebuilds the contents from them). */
  private categoryIndices: Int32Array[] = [];
  /** The first input position of each channel id. */
  private firstById = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | null = null;

  /**
   * The order of channels matters: a running load turns positions into records through this array,
   * so it must not be reordered meanwhile.
   */
  constructor(
    readonly channels: readonly Channel[],
    readonly programs: ReadonlyMap<string, readonly Program[]>,
    private readonly prefs: Pick<ChannelPreferencesService, 'getFavoriteIds'>,
    private readonly categorize: Categorizer = workerCategorizer,
  ) {
    super();
  }

  /** Opening: the load, then the 30 s refresh. */
  start(refreshMs = 30_000): void {
    // The load is not awaited. A refresh that fires before the categoriser has answered the first
    // load finds channelData empty and returns. Call start once per state, since timer holds a
    // single handle for close to clear.
    void this._loadCategorizedContent();
    this.timer = setInterval(() => this._refreshCurrentPrograms(), refreshMs);
  }

  override close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    super.close();
  }

  async _loadCategorizedContent(): Promise<void> {
    debugLog(`GenreBrowseScreen: Categorizing ${this.channels.length} channels`);
    const started = performance.now();
    this.isLoading = true;
    this.error = null;
    this.notify();
    // Filled by index, so channelMaps[i] describes channels[i]. The positions in the answer depend
    // on this match.
    const channelMaps: ChannelMatchData[] = new Array(this.channels.length);
    const firstById = new Map<string, number>();
    await inSlices(this.channels.length, (i) => {
      const channel = this.channels[i]!;
      // The first position wins for a repeated id: the ids a, b, a give a the position 0 and b the
      // position 1.
      if (!firstById.has(channel.id)) firstById.set(channel.id, i);
      const entry: ChannelMatchData = { id: channel.id, name: channel.name };
      // A null logo or group is left out of the entry altogether, not sent as null.
      if (channel.logoUrl !== null) entry.logoUrl = channel.logoUrl;
      if (channel.group !== null) entry.group = channel.group;
      channelMaps[i] = entry;
    });
    // The job gets plain values: dates become epoch milliseconds, which programOf later turns back
    // into dates, and missing genres become an empty list.
    const programMaps: Record<string, ProgramMatchData[]> = {};
    for (const [id, list] of this.programs) {
      programMaps[id] = list.map((program) => ({
        name: program.name,
        startDate: program.startDate.getTime(),
        endDate: program.endDate.getTime(),
        genres: program.genres ? [...program.genres] : [],
      }));
    }
    const prepared = performance.now();
    debugLog(`GenreBrowseScreen: Prepared data in ${Math.round(prepared - started)}ms`);
    let result: CategorizeResult;
    try {
      result = await this.categorize({ programs: programMaps }, channelMaps);
    } catch (error) {
      ErrorHandler.logError(error, error instanceof Error ? error.stack : undefined);
      debugLog(`GenreBrowseScreen: Categorization failed: ${errorText(error)}`);
      // The failure is logged even after the screen has closed, but the state is left alone then.
      // While open, isLoading must go false along with the error, or the page would stay in its
      // loading state.
      if (!this.isOpen) return;
      this.error = errorText(error);
      this.isLoading = false;
      this.notify();
      return;
    }
    debugLog(`GenreBrowseScreen: Worker answered in ${Math.round(performance.now() - prepared)}ms`);
    if (!this.isOpen) return;
    this.firstById = firstById;
    this.channelData = result.channelData;

    // One entry per input position; the categories share them.
    const now = Date.now();
    const entries: _ChannelWithProgram[] = new Array(result.channelData.length);
    await inSlices(result.channelData.length, (i) => {
      const data = result.channelData[i]!;
      // Entries with the same id share the channel record of the first one. If positions 3 and 7
      // have the same id, entry 7 takes channels[3] but the programme data of position 7. An id
      // that is not in the map falls back to its own position.
      const channel = this.channels[firstById.get(data.id) ?? i]!;
      entries[i] = { channel, program: programOf(data, channel.id, now), genres: data.genres };
    });
    if (!this.isOpen) return;
    // The category lists, the joined list and the favourites, in slices as well.
    const pick = async (indices: Int32Array) => {
      // The indices are input positions: the list 4, 0 gives entries[4] and then entries[0]. The
      // entry objects are shared between lists, not created again.
      const list: _ChannelWithProgram[] = new Array(indices.length);
      await inSlices(indices.length, (k) => {
        list[k] = entries[indices[k]!]!;
      });
      return list;
    };
    const contents: _GenreContent[] = [];
    // The categories are built one after another, which keeps contents in the order of
    // result.categories. rebuildEntries relies on that order.
    for (const content of result.categories) {
      contents.push({
        category:
          content.categoryId === GenreCategory.otherCategory.id
            ? GenreCategory.otherCategory
            : GenreCategory.byTableId(content.categoryId)!,
        channels: await pick(content.channelIndices),
      });
    }
    const subcategories = new Map<string, _SubcategoryContent[]>();
    for (const [categoryId, list] of Object.entries(result.subcategories)) {
      const category = GenreCategory.byTableId(categoryId);
      // Skips an id the table does not know as well as a category without subcategories, so the
      // lookup below has a list to work on.
      if (!category?.hasSubcategories) continue;
      const byId = new Map(category.subcategories!.map((sub) => [sub.id, sub]));
      const out: _SubcategoryContent[] = [];
      for (const content of list) {
        out.push({ subcategory: byId.get(content.subcategoryId)!, channels: await pick(content.channelIndices) });
      }
      subcategories.set(categoryId, out);
    }
    // Joined in category order with no check for repeats: a channel listed in two categories
    // appears twice.
    const all: _ChannelWithProgram[] = [];
    for (const content of contents) {
      await inSlices(content.channels.length, (k) => {
        all.push(content.channels[k]!);
      });
    }
    const favourites = await this.readFavouritesInSlices(all);
    if (!this.isOpen) return;
    // No await follows, so the refresh timer cannot run between these assignments and see new
    // contents beside old index lists. categoryIndices[c] has to belong to categoryContents[c].
    this.categoryIndices = result.categories.map((content) => content.channelIndices);
    this.categoryContents = contents;
    this.subcategoryContents = subcategories;
    this.allChannels = all;
    this.favourites = favourites;
    debugLog(`Found ${this.favourites.length} favourite channels`);
    // With 0 favourites the grid would open empty, so the mode is switched off and all channels
    // are shown instead.
    if (this.favouritesMode && this.favourites.length > 0) {
      this.grid = this.favourites;
    } else {
      this.favouritesMode = false;
      this.grid = this.allChannels;
    }
    this.isLoading = false;
    debugLog(`GenreBrowseScreen: Loaded in ${Math.round(performance.now() - started)}ms`);
    this.notify();
  }

  /** `readFavourites` over the entries of a load, in slices. */
  private async readFavouritesInSlices(all: readonly _ChannelWithProgram[]): Promise<_ChannelWithProgram[]> {
    // A failed read counts as no favourites, so the load still finishes and falls back to all
    // channels.
    let ids: Set<string>;
    try {
      ids = new Set(this.prefs.getFavoriteIds());
    } catch (error) {
      debugLog(`Failed to load favourites: ${errorText(error)}`);
      return [];
    }
    const out: _ChannelWithProgram[] = [];
    if (ids.size === 0) return out;
    await inSlices(all.length, (k) => {
      const entry = all[k]!;
      if (ids.has(entry.channel.id)) out.push(entry);
    });
    return out;
  }

  /** The entries of all categories whose channel is a favourite; none when the ids cannot be read. */
  private readFavourites(): readonly _ChannelWithProgram[] {
    try {
      // The ids are read again on each call, so a changed set of favourites shows up at the next
      // refresh.
      const ids = new Set(this.prefs.getFavoriteIds());
      if (ids.size === 0) return [];
      return this.allChannels.filter((entry) => ids.has(entry.channel.id));
    } catch (error) {
      debugLog(`Failed to load favourites: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Null when the last result has no such category; the callers then show an empty grid.
   */
  contentOf(category: GenreCategory): _GenreContent | null {
    return this.categoryContents.find((content) => content.category.id === category.id) ?? null;
  }

  /**
   * Null selects all channels. The favourites category is recognised by its id and switches to
   * favouritesMode, because its list comes from the preferences and not from the categoriser.
   * Choosing a category also clears the subcategory and expands the category only if it has
   * subcategories.
   */
  _selectCategory(category: GenreCategory | null): void {
    this.selectedSubcategory = null;
    if (category?.id === GenreCategory.favouritesCategory.id) {
      this.selectedCategory = GenreCategory.favouritesCategory;
      this.favouritesMode = true;
      this.grid = this.favourites;
      this.expandedCategoryId = null;
    } else {
      this.selectedCategory = category;
      this.favouritesMode = false;
      this.expandedCategoryId = category?.hasSubcategories ? category.id : null;
      this.grid = category === null ? this.allChannels : (this.contentOf(category)?.channels ?? []);
    }
    this.notify();
    this.onSelected?.();
  }

  /**
   * Leaves favouritesMode and expandedCategoryId as they are, so the category has to be chosen
   * through _selectCategory first. With favouritesMode still on, the next refresh would put the
   * favourites back into the grid.
   */
  _selectSubcategory(category: GenreCategory, subcategory: GenreSubcategory): void {
    this.selectedCategory = category;
    this.selectedSubcategory = subcategory;
    this.grid = this.subcategoryContent(category.id, subcategory.id)?.channels ?? [];
    this.notify();
    this.onSelected?.();
  }

  subcategoryContent(categoryId: string, subcategoryId: string): _SubcategoryContent | null {
    return (
      this.subcategoryContents.get(categoryId)?.find((content) => content.subcategory.id === subcategoryId) ?? null
    );
  }

  /** Every 30 s: the programmes airing now, then the favourites while My Channels is shown. */
  _refreshCurrentPrograms(now = Date.now()): void {
    if (!this.isOpen || this.channelData.length === 0) return;
    debugLog(`GenreBrowseScreen: Refreshing current programs at ${new Date(now).toISOString()}`);
    let changed = false;
    if (this.programs.size > 0) {
      const data = this.channelData;
      for (let i = 0; i < data.length; i++) {
        const entry = data[i]!;
        const list = this.programs.get(entry.id);
        if (!list || list.length === 0) continue;
        // Takes the first programme that began before now and ends after it: with 20:00 to 20:30
        // and 20:30 to 21:00, a now of 20:40 finds the second.
        const current = list.find((p) => p.startDate.getTime() < now && p.endDate.getTime() > now);
        if (!current) continue;
        // A new object replaces the old one, keeping its id and genres; only the three programme
        // values differ.
        data[i] = {
          ...entry,
          programName: current.name,
          programStart: current.startDate.getTime(),
          programEnd: current.endDate.getTime(),
        };
        changed = true;
      }
    }
    // The entries must be rebuilt before the filtered content, which reads allChannels and the
    // category lists. The second step runs even without a change, so that the favourites are read
    // again.
    if (changed) this.rebuildEntries(now);
    this._rebuildFilteredContent();
  }

  /** The category contents from the channel data (the first entry of each channel id), keeping the channels. */
  private rebuildEntries(now: number): void {
    this.categoryContents.forEach((content, c) => {
      const indices = this.categoryIndices[c]!;
      content.channels = content.channels.map((old, k) => {
        // Repeated ids read the data of their first position: channels at 3 and 7 with one id both
        // take channelData[3]. The index list is used only when the id is not in firstById, and an
        // entry without data is kept as it was.
        const first = this.firstById.get(old.channel.id);
        const data = this.channelData[first ?? indices[k]!];
        if (!data) return old;
        return { channel: old.channel, program: programOf(data, old.channel.id, now), genres: data.genres };
      });
    });
    this.allChannels = this.categoryContents.flatMap((content) => content.channels);
  }

  _rebuildFilteredContent(): void {
    if (this.favouritesMode) {
      this.favourites = this.readFavourites();
      this.grid = this.favourites;
    } else if (this.selectedCategory !== null) {
      const category = this.selectedCategory;
      const subs = this.subcategoryContents.get(category.id);
      // A category whose subcategory lists are absent or empty falls through to its own full list.
      if (this.selectedSubcategory !== null && subs && subs.length > 0) {
        this.grid = this.subcategoryContent(category.id, this.selectedSubcategory.id)?.channels ?? [];
      } else {
        this.grid = this.contentOf(category)?.channels ?? [];
      }
    }
    this.notify();
  }
}
