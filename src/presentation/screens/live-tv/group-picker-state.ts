import { errorText } from '../../../core/errors/app-error';
import { debugLog } from '../../../core/utils/logger';
import { NarrowingSearch } from '../../../core/utils/narrowing-search';
import type { QuorvexApiService } from '../../../services/quorvex-api-service';
import { byCodeUnit, ScreenState } from './screen-state';

// The working state of the group picker: the backend's group names, the user's selection (handed back only
// on save) and the search text. An empty answer is explained by the backend's channel status. The names are
// lower-cased once when they load; a search that extends the previous one filters the previous result, and
// the shorter searches' results are kept for Backspace.

/** The default group of the system, matched by its lower-cased form. */
export const defaultGroup = 'UK | ';

export const GroupPickerTexts = {
  fetchFailed: 'Could not load groups. Check server connection and retry.',
  noChannels: 'Server has no channels. Try refreshing in Settings > IPTV.',
  stillLoading: 'Server is still loading channels. Please try again shortly.',
  statusUnknown: 'No groups available. The server may still be loading.',
} as const;

export class GroupPickerState extends ScreenState {
  groups: readonly string[] = [];
  /** The searches typed on in the loaded groups (by index), made with the first search after a load. */
  private search: { lowered: readonly string[]; found: NarrowingSearch<number, readonly string[]> } | null = null;
  isLoading = true;
  error: string | null = null;
  searchText = '';
  readonly _selected: Set<string>;

  constructor(
    private readonly api: Pick<QuorvexApiService, 'getChannelGroups' | 'getChannelStatus'>,
    initial: Iterable<string>,
  ) {
    super();
    this._selected = new Set(initial);
  }

  get selectedCount(): number {
    return this._selected.size;
  }

  isSelected(group: string): boolean {
    return this._selected.has(group);
  }

  async _fetchGroups(): Promise<void> {
    this.isLoading = true;
    this.error = null;
    this.notify();
    let groups: string[];
    try {
      groups = await this.api.getChannelGroups();
    } catch (error) {
      debugLog(`GroupPicker: server groups fetch failed: ${errorText(error)}`);
      if (!this.isOpen) return;
      this.error = GroupPickerTexts.fetchFailed;
      this.isLoading = false;
      this.notify();
      return;
    }
    if (groups.length > 0) {
      if (!this.isOpen) return;
      this.groups = byCodeUnit(groups);
      this.search = null;
      this.isLoading = false;
      this.notify();
      return;
    }
    let text: string;
    try {
      const status = await this.api.getChannelStatus();
      const loaded = status.isLoaded ?? false;
      if (typeof loaded !== 'boolean') text = GroupPickerTexts.statusUnknown;
      else text = loaded ? GroupPickerTexts.noChannels : GroupPickerTexts.stillLoading;
    } catch {
      text = GroupPickerTexts.statusUnknown;
    }
    if (!this.isOpen) return;
    this.error = text;
    this.isLoading = false;
    this.notify();
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.notify();
  }

  /** The loaded groups containing the search text, ignoring case (blanks taken literally). */
  get _filteredGroups(): readonly string[] {
    if (this.searchText === '') return this.groups;
    if (!this.search) {
      const groups = this.groups;
      const lowered = groups.map((group) => group.toLowerCase());
      const all = groups.map((_, index) => index);
      const toGroups = (found: readonly number[]) => found.map((index) => groups[index]!);
      this.search = { lowered, found: new NarrowingSearch(all, groups, toGroups) };
    }
    const { lowered, found } = this.search;
    return found.find(this.searchText.toLowerCase(), (index, needle) => lowered[index]!.includes(needle));
  }

  _toggleGroup(group: string): void {
    if (!this._selected.delete(group)) this._selected.add(group);
    this.notify();
  }

  private replaceSelection(groups: readonly string[]): void {
    this._selected.clear();
    for (const group of groups) this._selected.add(group);
    this.notify();
  }

  _selectAll(): void {
    this.replaceSelection(this.groups);
  }

  _resetToDefault(): void {
    const needle = defaultGroup.toLowerCase();
    this.replaceSelection(this.groups.filter((group) => group.toLowerCase().includes(needle)));
  }

  /** The selection to hand back: never empty (the first loaded group, else the default group). */
  _save(): Set<string> {
    if (this._selected.size === 0) this._selected.add(this.groups[0] ?? defaultGroup);
    return new Set(this._selected);
  }
}
