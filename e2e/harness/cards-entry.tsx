// The browse tab's poster card in each of its states, side by side at its row size.
import '../../src/styles/global.css';
import { createRoot } from 'react-dom/client';
import { DebridSearchResult } from '../../src/data/models/debrid/debrid-search-result';
import { DebridContentCard } from '../../src/presentation/widgets/debrid/debrid-content-card';
import { installRemoteControl } from '../../src/presentation/widgets/tv';
import { installFakePlatform } from './fake-platform';

// Puts an in-page platform client in place before anything renders. With no methods passed in, a
// call on any channel but the system one is answered with "nohandler".
installFakePlatform();

/** A poster served next to this page (only http(s) addresses are loaded). */
const poster = `${location.origin}/cards-poster.svg`;

/**
 * Fields are spread last, so an explicit null wins over a default: title(6, { posterUrl: null })
 * really has no poster, while title(1) keeps the shared one.
 */
function title(id: number, fields: Partial<ConstructorParameters<typeof DebridSearchResult>[0]> = {}) {
  return new DebridSearchResult({
    id,
    imdbId: null,
    title: `Card ${id}`,
    overview: null,
    posterPath: null,
    releaseDate: '2020-05-01',
    voteAverage: 7.25,
    mediaType: 'movie',
    posterUrl: poster,
    backdropUrl: null,
    isInCinemas: false,
    ...fields,
  });
}

/**
 * Ids become both the React key and data-case, so they must stay unique. At the harness's 1280 px
 * viewport the nine cards just fit one row: 9 × 110 + 8 × 24 = 1182 of the 1184 px inside the
 * padding; a tenth would wrap.
 */
const cases: Array<{ id: string; item: DebridSearchResult; isWatched?: boolean; progress?: number | null }> = [
  { id: 'plain', item: title(1) },
  { id: 'watched', item: title(2), isWatched: true, progress: 0.5 },
  { id: 'progress-0.4', item: title(3), progress: 0.4 },
  { id: 'progress-1.3', item: title(4, { mediaType: 'tv' }), progress: 1.3 },
  { id: 'progress-0', item: title(5), progress: 0 },
  { id: 'no-poster', item: title(6, { posterUrl: null }) },
  { id: 'poster-not-web', item: title(7, { posterUrl: 'file:///etc/hosts' }) },
  { id: 'cinema', item: title(8, { isInCinemas: true, title: 'A title long enough to need a second line' }) },
  { id: 'rating-0', item: title(9, { voteAverage: 0, releaseDate: null }) },
];

/**
 * An omitted progress becomes null, but 0 stays 0 because ?? replaces only null and undefined,
 * which keeps "progress-0" distinct from "plain".
 */
function Cards() {
  return (
    <div data-tv-layer="1" style={{ position: 'fixed', inset: 0, background: '#000', padding: 48 }}>
      <div style={{ display: 'flex', gap: 24, flexWrap: 'wrap' }}>
        {cases.map(({ id, item, isWatched, progress }) => (
          <div key={id} data-case={id} style={{ width: 110, height: 169 }}>
            <DebridContentCard item={item} isWatched={isWatched} progress={progress ?? null} />
          </div>
        ))}
      </div>
    </div>
  );
}

installRemoteControl();
createRoot(document.getElementById('root')!).render(<Cards />);
requestAnimationFrame(() => {
  // The harness's open() waits for exactly true and gives up after 30 seconds, so an exception
  // thrown earlier in this module shows up there as a timeout.
  (window as unknown as { __ready: boolean }).__ready = true;
});
