// The page of the browse benchmark: the Movies and Series tab over a media client that answers at once with
// 40 titles for each of the first 20 rows (the rest empty), whose posters and backdrops come from the
// benchmark's slow image server. "?variant=all" shows the baseline instead: the same rows with every card
// rendered in plain scrolling rows, no virtualiser, the same index moves.
import '../../src/styles/global.css';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { JsonObject } from '../../src/core/utils/json-fields';
import {
  DebridSearchResponse,
  type DebridSearchResult,
  TrendingResponse,
} from '../../src/data/models/debrid/debrid-search-result';
import { buildCarouselDefinitions, ContentCategory } from '../../src/presentation/bloc/debrid-discover';
import { DebridScreen } from '../../src/presentation/screens/debrid/debrid-screen';
import { DebridContentCard } from '../../src/presentation/widgets/debrid/debrid-content-card';
import { installRemoteControl } from '../../src/presentation/widgets/tv';
import { consume, Keys } from '../../src/presentation/widgets/tv/focus/keys';
import { DebridApiService } from '../../src/services/debrid-api-service';
import { serviceLocator } from '../../src/services/service-locator';

const query = new URLSearchParams(location.search);
const images = query.get('images') ?? '';
const variant = query.get('variant') ?? 'virtual';

/** Rows that get titles: the first 20 of the movie row table. */
const loadedRowCount = 20;
const titlesPerRow = 40;
const rowIds = buildCarouselDefinitions(ContentCategory.movies).map((row) => row.id);
const filledRows = rowIds.slice(0, loadedRowCount);

/** The title id of card `index` in row `row` (of the filled rows); the benchmark reads row and card back. */
const titleIdOf = (row: number, index: number) => (row + 1) * 1000 + index;

function titlesJson(rowId: string): JsonObject {
  const row = filledRows.indexOf(rowId);
  const results =
    row < 0
      ? []
      : Array.from({ length: titlesPerRow }, (_, i) => {
          const id = titleIdOf(row, i);
          return {
            id,
            title: `Title ${row + 1}-${i + 1}`,
            overview: `Row ${row + 1}, title ${i + 1}.`,
            releaseDate: `${1990 + (id % 35)}-01-01`,
            voteAverage: (id % 90) / 10,
            mediaType: 'movie',
            posterUrl: `${images}/poster/${id}.jpg`,
            backdropUrl: `${images}/backdrop/${id}.jpg`,
            isInCinemas: rowId === 'now_in_cinemas',
          };
        });
  return { page: 1, totalPages: 1, totalResults: results.length, results };
}

const reply = (rowId: string) => Promise.resolve(DebridSearchResponse.fromJson(titlesJson(rowId)));
const genreRow = (genreId: number) => reply(`genre_${genreId}`);
const providerRows: Record<number, string> = { 8: 'provider_netflix', 337: 'provider_disney', 350: 'provider_appletv' };

/** The media client's browse calls, answered at once. */
const media = {
  getTrending: () =>
    Promise.resolve(TrendingResponse.fromJson({ movies: titlesJson('trending'), tv: titlesJson('trending') })),
  getTopRated: () =>
    Promise.resolve(TrendingResponse.fromJson({ movies: titlesJson('top_rated'), tv: titlesJson('top_rated') })),
  getNewReleases: () => reply('new_releases'),
  getNowPlaying: () => reply('now_in_cinemas'),
  discoverByProvider: (providerId: number) => reply(providerRows[providerId] ?? ''),
  getStremioCatalog: (_type: string, catalog: string) =>
    reply(catalog === 'top' ? 'cinemeta_popular' : 'cinemeta_top_rated'),
  discoverMoviesByGenre: genreRow,
  discoverTvByGenre: genreRow,
  discoverMovies: () => reply(''),
  discoverTv: () => reply(''),
  search: () => reply(''),
};
serviceLocator.registerSingleton(DebridApiService, media as unknown as DebridApiService);

/** The rows as the tab shows them once all are loaded: home rows first, then the table's order. */
function baselineRows(): Array<{ id: string; items: readonly DebridSearchResult[] }> {
  return filledRows.map((id) => ({ id, items: DebridSearchResponse.fromJson(titlesJson(id)).results }));
}

const cardStyle = { width: 110, height: 169, flex: 'none' } as const;

/** Every card rendered: each row a plain sideways scroller; Left/Right and Up/Down move by index. */
function AllCards() {
  const [rows] = useState(baselineRows);
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    (window as unknown as { __ready: boolean }).__ready = true;
  }, []);
  const cell = (row: number, index: number) =>
    list.current?.querySelector<HTMLElement>(`[data-row="${row}"] [data-tv-index="${index}"] [role="button"]`);
  const move = (row: number, index: number) => {
    const target = cell(row, index);
    if (!target) return;
    target.focus({ preventScroll: true });
    target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const at = (event.target as HTMLElement).closest<HTMLElement>('[data-tv-index]');
    const rowEl = at?.closest<HTMLElement>('[data-row]');
    if (!at || !rowEl) return;
    const row = Number(rowEl.dataset.row);
    const index = Number(at.dataset.tvIndex);
    if (event.key === Keys.arrowRight) move(row, Math.min(index + 1, titlesPerRow - 1));
    else if (event.key === Keys.arrowLeft) move(row, Math.max(index - 1, 0));
    else if (event.key === Keys.arrowDown) move(Math.min(row + 1, rows.length - 1), 0);
    else if (event.key === Keys.arrowUp) move(Math.max(row - 1, 0), 0);
    else return;
    consume(event);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the baseline's key target around its rows
    <div
      ref={list}
      data-testid="discover-list"
      onKeyDown={onKeyDown}
      style={{ height: '100%', overflowY: 'auto', scrollbarWidth: 'none', background: '#000', color: '#fff' }}
    >
      {rows.map((row, r) => (
        <div key={row.id} data-row={r} data-row-id={row.id} style={{ padding: '20px 0 0' }}>
          <div style={{ fontSize: 18, fontWeight: 700, padding: '0 16px 8px' }}>{row.id}</div>
          <div style={{ display: 'flex', gap: 8, padding: 8, overflowX: 'auto', scrollbarWidth: 'none', height: 185 }}>
            {row.items.map((item, i) => (
              <div key={item.id} data-tv-index={i} style={cardStyle}>
                <DebridContentCard item={item} />
              </div>
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}

function Screen() {
  useEffect(() => {
    (window as unknown as { __ready: boolean }).__ready = true;
  }, []);
  return <DebridScreen />;
}

installRemoteControl();
createRoot(document.getElementById('root')!).render(
  <div data-tv-layer="1" style={{ position: 'fixed', inset: 0 }}>
    {variant === 'all' ? <AllCards /> : <Screen />}
  </div>,
);
