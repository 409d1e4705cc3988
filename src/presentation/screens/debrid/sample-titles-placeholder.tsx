import { appConfig } from '../../../config/app-config';
import { usePage } from '../../../config/router/page-host';
import { FocusableButton } from '../../widgets/tv/focusable-button';
import { type DebridPlayerScreenProps, openDebridPlayer } from '../player/debrid-player-screen';

// Stands in for the Movies and Series screen: the media stand-in's sample files as buttons that open the
// on-demand player (a title resumed at 0:30, one without an IMDb id, a 40 s clip, one that cannot seek
// and one that fails).

interface SampleTitle {
  label: string;
  path: string;
  props: Omit<DebridPlayerScreenProps, 'streamUrl'>;
}

export const sampleTitles: readonly SampleTitle[] = [
  {
    label: 'Sample Movie',
    path: '/testbed/media/movie.mp4',
    props: { imdbId: 'tt9000001', tmdbId: 900001, mediaType: 'movie', title: 'Sample Movie', startPosition: 30_000 },
  },
  {
    label: 'Sample Movie (no IMDb id)',
    path: '/testbed/media/movie.mp4',
    props: { tmdbId: 900002, mediaType: 'movie', title: 'Sample Movie (no IMDb id)' },
  },
  {
    label: 'Short Clip (40 s)',
    path: '/testbed/media/short.mp4',
    props: { imdbId: 'tt9000003', tmdbId: 900003, mediaType: 'movie', title: 'Short Clip' },
  },
  {
    label: 'Unseekable Stream',
    path: '/testbed/media/unseekable.mp4',
    props: { imdbId: 'tt9000004', tmdbId: 900004, mediaType: 'movie', title: 'Unseekable Stream' },
  },
  {
    label: 'Failing Stream',
    path: '/testbed/media/missing.mp4',
    props: { imdbId: 'tt9000005', tmdbId: 900005, mediaType: 'movie', title: 'Failing Stream' },
  },
];

export function SampleTitlesPlaceholder() {
  const page = usePage();
  const open = (sample: SampleTitle) => {
    if (!page) return;
    void openDebridPlayer(page.router, { ...sample.props, streamUrl: `${appConfig.mediaBackendUrl}${sample.path}` });
  };
  return (
    <div
      data-testid="placeholder-screen"
      data-screen="DebridScreen"
      style={{ width: '100%', height: '100%', background: '#000', color: '#fff', padding: 48, boxSizing: 'border-box' }}
    >
      <div style={{ fontSize: 32, fontWeight: 500, marginBottom: 24 }}>Sample titles</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 16 }}>
        {sampleTitles.map((sample, index) => (
          <FocusableButton
            key={sample.label}
            label={sample.label}
            autofocus={index === 0}
            onPressed={() => open(sample)}
          />
        ))}
      </div>
    </div>
  );
}
