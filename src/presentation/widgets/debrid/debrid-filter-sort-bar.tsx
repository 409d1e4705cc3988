/*
 * Lays out three groups of chips in one bar that scrolls sideways, and reports each press to the
 * owner. The selection lives with the owner: the props decide which chips are lit, and a press has
 * no visible effect until they change. Genre and year can be cleared, whereas a sort option can
 * only be replaced by another.
 */
import { Fragment } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { ThemeConstants } from '../../../core/constants/theme-constants';
import { type SortOption, sortOptions } from '../../bloc/debrid-discover/debrid-discover-state';
import { FocusGroup } from '../tv/focus/focus-group';
import { FocusableItem } from '../tv/focusable-item';

/** The year chips: a fixed list that does not follow the clock. */
export const filterYears: readonly number[] = [2026, 2025, 2024, 2023, 2022];

const groupColours = { genre: AppColors.brandRed, year: '#D4A017', sort: '#1E88E5' } as const;

export interface DebridFilterSortBarProps {
  /**
   * Genre id to name; the chips follow the map's insertion order, so the owner decides their
   * sequence.
   */
  genres: ReadonlyMap<number, string>;
  /**
   * Null lights the "All" chip, so that group has a lit chip even without a filter.
   */
  selectedGenreId: number | null;
  /**
   * Null means no year filter; there is no "All" chip here, so no year chip is lit.
   */
  selectedYear: number | null;
  sortOption: SortOption;
  onGenreSelected: (genreId: number | null) => void;
  onYearSelected: (year: number | null) => void;
  onSortChanged: (option: SortOption) => void;
}

function Chip({
  label,
  selected,
  colour,
  onTap,
  testId,
}: {
  label: string;
  selected: boolean;
  /**
   * Used for fill and border when selected; otherwise both are grey, and the border keeps its 1 px
   * width so nothing shifts.
   */
  colour: string;
  onTap: () => void;
  testId: string;
}) {
  // flex none keeps chips at their natural width, so a long genre list overflows and scrolls
  // instead of squeezing them.
  return (
    <FocusableItem
      scale={1.08}
      onTap={onTap}
      style={{ flex: 'none' }}
      child={
        <div
          data-testid={testId}
          data-selected={selected || undefined}
          style={{
            padding: '7px 14px',
            borderRadius: 8,
            fontSize: 13,
            whiteSpace: 'nowrap',
            fontWeight: selected ? 600 : 400,
            color: selected ? '#FFFFFF' : AppColors.textSecondary,
            background: selected ? colour : '#1F1F1F',
            border: `1px solid ${selected ? colour : '#555555'}`,
            transition: `background-color ${ThemeConstants.animFast}ms`,
          }}
        >
          {label}
        </div>
      }
    />
  );
}

const divider = <div style={{ width: 1, height: 24, background: '#555555', margin: '0 8px', flex: 'none' }} />;

/** The chips of genre, year and sort, in display order, which is also their focus order. */
export function DebridFilterSortBar({
  genres,
  selectedGenreId,
  selectedYear,
  sortOption,
  onGenreSelected,
  onYearSelected,
  onSortChanged,
}: DebridFilterSortBarProps) {
  // Pressing a lit genre or year clears it: with 2024 selected, 2024 reports null and 2023 reports
  // 2023. Pressing the lit sort chip reports the same option again, so the owner must accept
  // repeats.
  return (
    <FocusGroup
      style={{
        height: 52,
        margin: '8px 16px',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 8px',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        background: 'rgba(10,10,10,0.8)',
        borderRadius: 8,
        flex: 'none',
      }}
    >
      <div data-testid="filter-bar" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 4px' }}>
        <Chip
          testId="chip-genre-all"
          label="All"
          selected={selectedGenreId === null}
          colour={groupColours.genre}
          onTap={() => onGenreSelected(null)}
        />
        {[...genres].map(([id, name]) => (
          <Chip
            key={id}
            testId={`chip-genre-${id}`}
            label={name}
            selected={id === selectedGenreId}
            colour={groupColours.genre}
            onTap={() => onGenreSelected(id === selectedGenreId ? null : id)}
          />
        ))}
        {divider}
        {filterYears.map((year) => (
          <Chip
            key={year}
            testId={`chip-year-${year}`}
            label={String(year)}
            selected={year === selectedYear}
            colour={groupColours.year}
            onTap={() => onYearSelected(year === selectedYear ? null : year)}
          />
        ))}
        {divider}
        {sortOptions.map(({ option, label }) => (
          <Fragment key={option}>
            <Chip
              testId={`chip-sort-${option}`}
              label={label}
              selected={option === sortOption}
              colour={groupColours.sort}
              onTap={() => onSortChanged(option)}
            />
          </Fragment>
        ))}
      </div>
    </FocusGroup>
  );
}
