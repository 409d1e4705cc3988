/*
 * Renders the season chips and the episode rows from the bloc's state and turns presses into
 * actions. A chip sends an event to the bloc, and the new selection and episodes come back through
 * the state passed in as props. A pressed row opens the source sheet, either directly or after a
 * dialog that asks whether to resume. Row icon, thumbnail mark and the choice between sheet and
 * dialog all rest on one shared reading of the watch progress, so they agree with each other.
 */
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import type { DebridMediaDetails, Episode } from '../../../data/models/debrid/debrid-media-details';
import type { WatchProgress } from '../../../data/models/watch-progress/watch-progress';
import type { DebridBloc } from '../../bloc/debrid/debrid-bloc';
import { LoadSeasonEpisodes } from '../../bloc/debrid/debrid-event';
import type { DebridState } from '../../bloc/debrid/debrid-state';
import { NetworkImage } from '../../widgets/network-image';
import { FocusGroup } from '../../widgets/tv/focus/focus-group';
import { FocusableListTile } from '../../widgets/tv/focusable-list-tile';
import { Icon, Spinner } from '../../widgets/tv/icon';
import { showTvDialog, TvDialogFrame } from '../../widgets/tv/modal-layers';
import { ChoiceChip, RaisedButton, TextButton } from '../../widgets/tv/tv-buttons';
import { showEpisodeSourceSelection, type TitlePageHandle } from './title-sources';

// The series part of the title page: the season chips, the episode rows of the selected season with each
// episode's progress, and the prompt that asks whether a started episode resumes or starts over.

const finishedFraction = 0.9;

/**
 * Classifies a progress entry. The value is a fraction despite its name: 0.45 is started, 0.95 is
 * both started and finished, and a missing entry or 0 is neither. Since finished entries also
 * count as started, callers have to test finished first or exclude it.
 */
function progressOf(entry: WatchProgress | undefined) {
  const p = entry ? entry.progressPercentage : 0;
  const started = !!entry && p > 0;
  // The limit is inclusive, so exactly 0.9 counts as finished.
  const finished = !!entry && p >= finishedFraction;
  // Only the returned fraction is clamped, to keep the bar inside the thumbnail: 1.02 comes back
  // as 1. The two flags are taken from the raw value.
  return { p: Math.min(1, Math.max(0, p)), started, finished };
}

/**
 * The chips hold no selection of their own. A press only adds the load event, and the highlight
 * moves when the state reports another selected season. A record without seasons gives an empty
 * row, and a season without a name is labelled by its number, such as "Season 2".
 */
export function SeasonChips({
  record,
  state,
  bloc,
}: {
  record: DebridMediaDetails;
  state: DebridState;
  bloc: DebridBloc;
}) {
  return (
    <FocusGroup style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: 4 }} refuseExit={['left', 'right']}>
      {(record.seasons ?? []).map((season, index) => (
        <ChoiceChip
          // biome-ignore lint/suspicious/noArrayIndexKey: seasons are listed once each, in backend order
          key={index}
          testId="season-chip"
          label={season.name ? season.name : `Season ${season.seasonNumber}`}
          selected={season.seasonNumber === state.selectedSeason}
          onSelected={() => bloc.add(new LoadSeasonEpisodes(record.id, season.seasonNumber))}
        />
      ))}
    </FocusGroup>
  );
}

/**
 * Draws the thumbnail with at most one mark: a bar along the bottom for a started episode or a
 * check in the corner for a finished one. A fraction of 0.45 fills 45 % of the bar's width.
 */
function Still({ episode, entry }: { episode: Episode; entry: WatchProgress | undefined }) {
  const { p, started, finished } = progressOf(entry);
  return (
    <div
      style={{ position: 'relative', width: 80, height: 45, borderRadius: 4, overflow: 'hidden', background: '#333' }}
    >
      <NetworkImage
        url={episode.stillUrl || null}
        fit="cover"
        fallbackIcon="movie"
        iconSize={20}
        style={{ width: 80, height: 45, background: '#333' }}
      />
      {started && !finished && (
        <div
          data-testid="episode-progress"
          style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 4, background: 'rgba(0,0,0,0.6)' }}
        >
          <div style={{ width: `${p * 100}%`, height: '100%', background: AppColors.brandRed }} />
        </div>
      )}
      {finished && (
        <div
          data-testid="episode-finished"
          style={{
            position: 'absolute',
            top: 2,
            right: 2,
            width: 16,
            height: 16,
            borderRadius: 8,
            background: AppColors.brandRed,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon icon="check" size={12} color={AppColors.textPrimary} />
        </div>
      )}
    </div>
  );
}

/**
 * Asks how to play a started episode and then opens its source sheet with the answer. The dialog
 * yields true for Resume, which has the initial focus, and false for Start Over.
 */
function showEpisodeResumeDialog(
  handle: TitlePageHandle,
  record: DebridMediaDetails,
  episode: Episode,
  progress: WatchProgress,
) {
  // Rounded for display only: 0.456 reads "46%", and 0.896 reads "90%" although the episode still
  // counts as unfinished.
  const percent = Math.round(progress.progressPercentage * 100);
  void showTvDialog<boolean>((close) => (
    <TvDialogFrame
      title={`S${episode.seasonNumber}E${episode.episodeNumber}: ${episode.name}`}
      actions={
        <>
          <TextButton label="Start Over" testId="resume-start-over" onPressed={() => close(false)} />
          <RaisedButton label="Resume" testId="resume-resume" autofocus onPressed={() => close(true)} />
        </>
      }
    >
      <span data-testid="resume-text">{`Resume from ${percent}%?`}</span>
    </TvDialogFrame>
  )).then((resume) => {
    // Tests for undefined and not for a falsy value, because false is the valid answer Start Over.
    // Closing the dialog without a choice opens nothing, and neither does an answer that arrives
    // after the page has gone.
    if (resume !== undefined && handle.mounted.current) showEpisodeSourceSelection(handle, record, episode, resume);
  });
}

export function EpisodeList({
  handle,
  record,
  state,
  episodeProgress,
}: {
  handle: TitlePageHandle;
  record: DebridMediaDetails;
  state: DebridState;
  /**
   * Keyed by episode number alone, with no season in the key, so the map has to belong to the
   * season whose episodes are in the state; otherwise episode 3 would show the mark of another
   * season's episode 3.
   */
  episodeProgress: ReadonlyMap<number, WatchProgress>;
}) {
  if (state.loadingEpisodes || state.episodes.length === 0) {
    return (
      <div data-testid="episodes-loading" style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <Spinner size={32} lineWidth={3} />
      </div>
    );
  }
  return (
    <FocusGroup style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {state.episodes.map((episode, index) => {
        // The lookup gives undefined for an episode without saved progress, which is then treated
        // as not started.
        const entry = episodeProgress.get(episode.episodeNumber);
        // Computed here for the row's mark, its icon and the tap; the thumbnail derives the same
        // flags again from the same entry.
        const { started, finished } = progressOf(entry);
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the reply's order
            key={index}
            data-testid="episode-row"
            data-episode={episode.episodeNumber}
            data-mark={finished ? 'finished' : started ? 'started' : 'none'}
          >
            <FocusableListTile
              leading={<Still episode={episode} entry={entry} />}
              title={`${episode.episodeNumber}. ${episode.name}`}
              subtitle={
                episode.overview ? (
                  <span
                    style={{
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      whiteSpace: 'normal',
                      color: withOpacity('#FFFFFF', 0.6),
                    }}
                  >
                    {episode.overview}
                  </span>
                ) : undefined
              }
              trailing={
                <Icon
                  icon={finished ? 'check_circle' : started ? 'play_circle_outline' : 'play_arrow'}
                  color={AppColors.brandRed}
                />
              }
              autofocus={index === 0}
              autofocusScrolls={false}
              onTap={() => {
                // Only a started, unfinished episode raises the question. The others go straight
                // to the sheet with resume left at its default of true; a finished one still plays
                // from the beginning, because the start position is dropped from 90 % on.
                if (started && !finished && entry) showEpisodeResumeDialog(handle, record, episode, entry);
                else showEpisodeSourceSelection(handle, record, episode);
              }}
            />
          </div>
        );
      })}
    </FocusGroup>
  );
}
