import { appConfig } from '../../../config/app-config';
import { usePage } from '../../../config/router/page-host';
import { FocusableButton } from '../../widgets/tv/focusable-button';
import { type DebridPlayerScreenProps, openDebridPlayer } from '../player/debrid-player-screen';
import { SeededClipButton } from './seeded-clip-button';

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

/** The media stand-in's sample titles as buttons that open the on-demand player (until the title page plays sources). */
export function SampleTitles() {
  const page = usePage();
  const open = (sample: SampleTitle) => {
    if (!page) return;
    void openDebridPlayer(page.router, { ...sample.props, streamUrl: `${appConfig.mediaBackendUrl}${sample.path}` });
  };
  return (
    <div data-testid="sample-titles" style={{ marginTop: 32, textAlign: 'center' }}>
      <div style={{ fontSize: 24, fontWeight: 500, marginBottom: 16 }}>Sample titles</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 16 }}>
        {sampleTitles.map((sample, index) => (
          <FocusableButton
            key={sample.label}
            label={sample.label}
            autofocus={index === 0}
            onPressed={() => open(sample)}
          />
        ))}
        <SeededClipButton />
      </div>
    </div>
  );
}
