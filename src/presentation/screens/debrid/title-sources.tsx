import { useEffect, useState } from 'react';
import type { TvRouter } from '../../../config/router/tv-router';
import { AppColors } from '../../../config/theme/app-theme';
import { errorText } from '../../../core/errors/app-error';
import type { DebridMediaDetails, Episode } from '../../../data/models/debrid/debrid-media-details';
import {
  SourceType,
  type UnifiedSource,
  type UnifiedSourcesResponse,
} from '../../../data/models/unified-source/unified-source';
import { AuthService } from '../../../services/auth-service';
import { serviceLocator } from '../../../services/service-locator';
import { SourceAggregatorService } from '../../../services/source-aggregator-service';
import { SourcePreferenceService } from '../../../services/source-preference-service';
import { WatchProgressService } from '../../../services/watch-progress-service';
import { UnifiedSourceSelectionSheet } from '../../widgets/debrid/unified-source-selection-sheet';
import { showSnackBar, showTvBottomSheet } from '../../widgets/tv/modal-layers';
import { type DebridPlayerScreenProps, openDebridPlayer } from '../player/debrid-player-screen';
import { playTorrentSource } from './title-torrent';

// Choosing and starting a source from the title page: the sheet whose loader gathers the sources of a movie
// or an episode, and the start of the chosen one (a debrid or IPTV source in the on-demand player at once,
// a torrent first through torrent playback and its buffering overlay).

/** What a start needs of the page: its router and whether it is still shown. */
export interface TitlePageHandle {
  router: TvRouter;
  mounted: { readonly current: boolean };
}

/** A finished entry (90 % or more) starts from the beginning. */
const finishedFraction = 0.9;

/** "<title> S1E2": the player's title of an episode. */
export function episodeDisplayTitle(record: DebridMediaDetails, episode: Episode): string {
  return `${record.title} S${episode.seasonNumber}E${episode.episodeNumber}`;
}

/** "<title> - S1E2": the heading of an episode's sheet. */
export function episodeSheetTitle(record: DebridMediaDetails, episode: Episode): string {
  return `${record.title} - S${episode.seasonNumber}E${episode.episodeNumber}`;
}

interface LoaderProps {
  title: string;
  gather: () => Promise<UnifiedSourcesResponse>;
  lastSourceKey: string;
  onSourceSelected: (source: UnifiedSource) => void;
}

/** Gathers the sources when created and rebuilds the picker with them; results after it closed are dropped. */
function SourceLoader({ title, gather, lastSourceKey, onSourceSelected }: LoaderProps) {
  const [loaded, setLoaded] = useState<{
    isLoading: boolean;
    response: UnifiedSourcesResponse | null;
    error: string | null;
    lastSourceId: string | null;
  }>({ isLoading: true, response: null, error: null, lastSourceId: null });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sources are gathered once, when the loader is created
  useEffect(() => {
    let shown = true;
    void (async () => {
      try {
        const response = await gather();
        const lastSourceId = serviceLocator.get(SourcePreferenceService).getLastSourceId(lastSourceKey);
        if (shown) setLoaded({ isLoading: false, response, error: null, lastSourceId });
      } catch (error) {
        if (shown) setLoaded({ isLoading: false, response: null, error: errorText(error), lastSourceId: null });
      }
    })();
    return () => {
      shown = false;
    };
  }, []);
  return (
    <UnifiedSourceSelectionSheet
      title={title}
      response={loaded.response}
      isLoading={loaded.isLoading}
      error={loaded.error}
      onSourceSelected={onSourceSelected}
      lastSourceId={loaded.lastSourceId}
      autoSelect={serviceLocator.get(AuthService).autoSelectSource}
    />
  );
}

function openSheet(title: string, gather: LoaderProps['gather'], key: string, play: (s: UnifiedSource) => void) {
  void showTvBottomSheet(
    (close) => (
      <SourceLoader
        title={title}
        gather={gather}
        lastSourceKey={key}
        onSourceSelected={(source) => {
          close();
          play(source);
        }}
      />
    ),
    { maxHeight: '75vh', background: 'transparent' },
  );
}

/** Play, Resume or Restart of a movie: the sheet of its sources. */
export function showUnifiedSourceSelection(handle: TitlePageHandle, record: DebridMediaDetails, resume: boolean) {
  const aggregator = serviceLocator.get(SourceAggregatorService);
  openSheet(
    record.title,
    () => aggregator.getMovieSources(record.imdbId, record.title, record.year),
    SourcePreferenceService.movieKey(record.imdbId),
    (source) => void playUnifiedSource(handle, source, record, resume),
  );
}

/** An episode chosen: the sheet of its sources (resume on unless told otherwise). */
export function showEpisodeSourceSelection(
  handle: TitlePageHandle,
  record: DebridMediaDetails,
  episode: Episode,
  resume = true,
) {
  const aggregator = serviceLocator.get(SourceAggregatorService);
  openSheet(
    episodeSheetTitle(record, episode),
    () => aggregator.getEpisodeSources(record.imdbId, episode.seasonNumber, episode.episodeNumber, record.title),
    SourcePreferenceService.episodeKey(record.imdbId, episode.seasonNumber, episode.episodeNumber),
    (source) => void playUnifiedEpisodeSource(handle, source, record, episode, resume),
  );
}

/**
 * The start position: with resume on, the saved position of the entry as it is when the source starts
 * (playback since the page read its marks included); none for a finished entry, without one, or with
 * resume off.
 */
async function startPositionOf(
  resume: boolean,
  imdbId: string | null,
  episode: Episode | null,
): Promise<number | null> {
  if (!resume || !imdbId) return null;
  const progress = await serviceLocator
    .get(WatchProgressService)
    .getProgress(imdbId, episode ? { season: episode.seasonNumber, episode: episode.episodeNumber } : {});
  if (!progress || progress.progressPercentage >= finishedFraction) return null;
  return progress.position;
}

async function start(
  handle: TitlePageHandle,
  source: UnifiedSource,
  contentKey: string,
  playerTitle: string,
  resume: boolean,
  props: Omit<DebridPlayerScreenProps, 'streamUrl' | 'startPosition'>,
  episode: Episode | null,
): Promise<void> {
  showSnackBar(`Starting ${source.typeBadge} stream...`, { backgroundColor: AppColors.brandRed });
  void serviceLocator.get(SourcePreferenceService).saveLastSource(contentKey, source.id);
  const startPosition = await startPositionOf(resume, props.imdbId ?? null, episode);
  const play = (streamUrl: string) => {
    if (handle.mounted.current) void openDebridPlayer(handle.router, { ...props, streamUrl, startPosition });
  };
  if (source.type === SourceType.torrent) await playTorrentSource(handle, source, playerTitle, play);
  else play(source.streamUrl);
}

export function playUnifiedSource(
  handle: TitlePageHandle,
  source: UnifiedSource,
  record: DebridMediaDetails,
  resume: boolean,
): Promise<void> {
  return start(
    handle,
    source,
    SourcePreferenceService.movieKey(record.imdbId),
    record.title,
    resume,
    {
      imdbId: record.imdbId,
      tmdbId: record.id,
      mediaType: record.mediaType,
      season: null,
      episode: null,
      title: record.title,
      posterUrl: record.posterUrl,
    },
    null,
  );
}

export function playUnifiedEpisodeSource(
  handle: TitlePageHandle,
  source: UnifiedSource,
  record: DebridMediaDetails,
  episode: Episode,
  resume: boolean,
): Promise<void> {
  const title = episodeDisplayTitle(record, episode);
  return start(
    handle,
    source,
    SourcePreferenceService.episodeKey(record.imdbId, episode.seasonNumber, episode.episodeNumber),
    title,
    resume,
    {
      imdbId: record.imdbId,
      tmdbId: record.id,
      mediaType: 'tv',
      season: episode.seasonNumber,
      episode: episode.episodeNumber,
      title,
      posterUrl: record.posterUrl,
    },
    episode,
  );
}
