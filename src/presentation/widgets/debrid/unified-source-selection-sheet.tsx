/*
 * Turns a response into a sectioned list of rows and runs an optional countdown beside it. The
 * sources are split into sections on every render, and the first row drawn gets a focus node that
 * the sheet owns. The countdown is a small state machine: the state decides whether the banner
 * shows, while the interval in a ref tells whether there is still something to cancel. A tapped
 * row and an expired countdown end in the same onSourceSelected callback, read from a ref to the
 * latest props. Cancelling stops the interval first and only then removes the banner and moves the
 * focus.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import { debugLog } from '../../../core/utils/logger';
import {
  SourceType,
  type UnifiedSource,
  type UnifiedSourcesResponse,
} from '../../../data/models/unified-source/unified-source';
import { FocusNode } from '../tv/focus/focus-node';
import { isOkOrSpaceKey, Keys } from '../tv/focus/keys';
import { useTvFocus } from '../tv/focus/use-tv-focus';
import { activationHandlers, focusableProps } from '../tv/focusable-control';
import { Icon, type IconData, Spinner } from '../tv/icon';
import { TextButton } from '../tv/tv-buttons';

// The bottom sheet in which the user picks the source of a movie or an episode: the ranked sources in four
// sections, the one played last marked, an empty result explained, and, with automatic selection on, the
// best source played after a 10-second countdown that any arrow or Escape/Go Back cancels. It never plays
// anything itself: the chosen source goes to its caller, which closes the sheet.

export interface UnifiedSourceSelectionSheetProps {
  /** The line under the heading: the movie title, or "<series> - S<n>E<m>". */
  title: string;
  /**
   * Null is treated as a response with no sources and no diagnostics.
   */
  response: UnifiedSourcesResponse | null;
  isLoading: boolean;
  /**
   * Any non-null value, even an empty string, replaces the list with the error line; loading takes
   * precedence over it.
   */
  error: string | null;
  /**
   * Called by a row's activation or by the countdown reaching zero. The sheet does not close
   * itself afterwards.
   */
  onSourceSelected: (source: UnifiedSource) => void;
  /**
   * Compared with each row's id; null marks no row. Rows that share the id are all marked.
   */
  lastSourceId: string | null;
  /**
   * Read when the sheet is created and when loading ends. Turning it on at another moment starts
   * no countdown, and turning it off does not stop a running one.
   */
  autoSelect: boolean;
}

/**
 * Counted in one-second ticks, so it is both the first number shown and the number of ticks before
 * the source is played.
 */
export const autoSelectSeconds = 10;

const colors = {
  purple: '#9C27B0',
  blue: '#2196F3',
  green: '#4CAF50',
  darkGrey: '#424242',
  orange: '#FF9800',
  darkRed: '#8B0000',
  red: '#F44336',
  nearBlack: '#1A1A1A',
  grey: '#9E9E9E',
  lightGrey: '#E0E0E0',
} as const;

/**
 * One headed group of rows. The full member list is kept beside the number of rows to draw, so the
 * header can give the total while the list is cut short.
 */
interface Section {
  key: string;
  header: string;
  icon: IconData;
  color: string;
  /**
   * A small label beside the header; sections without one leave it out.
   */
  tag?: { text: string; color: string };
  members: readonly UnifiedSource[];
  /**
   * At most members.length. Only the first rows up to this number are drawn, in the order the
   * sources came in.
   */
  shown: number;
}

/**
 * Splits the sources by type, and debrid ones also by isCached, keeping the incoming order inside
 * each section. The cached and IPTV sections are shown whole, P2P is cut to 10 rows and uncached
 * debrid to 15. With 37 torrents the header reads "P2P Torrent (37)" above 10 rows.
 */
function sectionsOf(sources: readonly UnifiedSource[]): Section[] {
  const of = (test: (s: UnifiedSource) => boolean) => sources.filter(test);
  const cached = of((s) => s.type === SourceType.debrid && s.isCached);
  const iptv = of((s) => s.type === SourceType.iptvVod);
  const p2p = of((s) => s.type === SourceType.torrent);
  const uncached = of((s) => s.type === SourceType.debrid && !s.isCached);
  const all: Section[] = [
    {
      key: 'cached',
      header: `Debrid Cached (${cached.length})`,
      icon: 'flash_on',
      color: colors.green,
      members: cached,
      shown: cached.length,
    },
    {
      key: 'iptv',
      header: `IPTV VOD (${iptv.length})`,
      icon: 'live_tv',
      color: AppColors.brandRed,
      tag: { text: 'INSTANT', color: colors.green },
      members: iptv,
      shown: iptv.length,
    },
    {
      key: 'p2p',
      header: `P2P Torrent (${p2p.length})`,
      icon: 'download',
      color: colors.blue,
      tag: { text: 'BUFFERING', color: colors.blue },
      members: p2p,
      shown: Math.min(10, p2p.length),
    },
    {
      key: 'uncached',
      header: `Debrid Uncached (${uncached.length})`,
      icon: 'cloud_download',
      color: colors.orange,
      members: uncached,
      shown: Math.min(15, uncached.length),
    },
  ];
  // Empty sections are dropped, so a header never stands alone and an empty result means there is
  // no row to draw. The sheet relies on that to choose between the list and the empty message.
  return all.filter((s) => s.members.length > 0);
}

/** The source the countdown plays: the first cached debrid one, else the first IPTV one, else the first. */
export function bestSourceOf(sources: readonly UnifiedSource[]): UnifiedSource | null {
  // Each step runs only when the one before found nothing. For an uncached debrid source followed
  // by an IPTV one, the IPTV source wins; for an uncached debrid source followed by a torrent,
  // neither search matches and the first entry is taken. An empty list gives null.
  return (
    sources.find((s) => s.type === SourceType.debrid && s.isCached) ??
    sources.find((s) => s.type === SourceType.iptvVod) ??
    sources[0] ??
    null
  );
}

/**
 * Only the exact scores 4, 3 and 2 have a colour of their own. Any other value takes the caller's
 * fallback, which differs between debrid and IPTV badges.
 */
function scoreColor(score: number, otherwise: string): string {
  if (score === 4) return colors.purple;
  if (score === 3) return colors.blue;
  if (score === 2) return colors.green;
  return otherwise;
}

/**
 * The order of the checks matters: torrents and debrid sources return before isLowQuality is
 * looked at, so only the remaining sources can get the dark red badge. Low quality in the other
 * types shows up as a warning chip instead.
 */
function badgeOf(source: UnifiedSource): { icon: IconData; text: string; color: string } {
  if (source.type === SourceType.torrent) return { icon: 'download', text: 'P2P', color: colors.orange };
  if (source.type === SourceType.debrid) {
    return {
      icon: source.isCached ? 'flash_on' : 'cloud_download',
      text: source.quality ?? 'SD',
      color: scoreColor(source.qualityScore, colors.darkGrey),
    };
  }
  // Tested before the quality, so a low-quality source with a quality of "1080p" still shows its
  // release type, or "CAM" when it has none.
  if (source.isLowQuality) return { icon: 'live_tv', text: source.releaseType ?? 'CAM', color: colors.darkRed };
  return {
    icon: 'live_tv',
    text: source.quality ?? 'IPTV',
    color: scoreColor(source.qualityScore, AppColors.brandRed),
  };
}

/**
 * Builds the chips in display order, leaving out missing details. Each chip uses a different icon,
 * which keeps the icon-plus-text keys in the row unique.
 */
function chipsOf(source: UnifiedSource): { icon: IconData; text: string; warning?: boolean }[] {
  const chips: { icon: IconData; text: string; warning?: boolean }[] = [];
  // Null, undefined and empty text add nothing, so no icon appears without words.
  const add = (icon: IconData, text: string | null | undefined) => {
    if (text !== null && text !== undefined && text !== '') chips.push({ icon, text });
  };
  if (source.isLowQuality) chips.push({ icon: 'warning', text: 'CAM/TS', warning: true });
  add('high_quality', source.quality);
  // For a low-quality source the warning chip takes the place of the release type.
  if (!source.isLowQuality) add('movie_filter', source.releaseType);
  add('memory', source.codec);
  add('audiotrack', source.audio);
  add('language', source.languages);
  add('insert_drive_file', source.fileExtension);
  add('storage', source.size);
  if (source.type !== SourceType.iptvVod) add('dns', source.provider);
  // Only null is skipped: a source with 0 seeders still shows "0 seeds".
  if (source.seeders !== null) add('people', `${source.seeders} seeds`);
  return chips;
}

interface SourceTileProps {
  source: UnifiedSource;
  onTap: () => void;
  autofocus: boolean;
  isLastUsed: boolean;
  /**
   * Given only to the first row of the list, so the sheet can move the focus there after a cancel;
   * other rows pass undefined.
   */
  focusNode?: FocusNode;
}

/** One source row; OK or Space on key-down (not repeats), or a tap, hands its source on. */
function SourceTile({ source, onTap, autofocus, isLastUsed, focusNode }: SourceTileProps) {
  const focus = useTvFocus({ focusNode, autofocus });
  const { focused } = focus;
  const badge = badgeOf(source);
  // The same handlers serve keys and taps, so both run the one action below. They are spread on a
  // div, which has no built-in click on Enter or Space.
  const handlers = activationHandlers({
    node: focus.node,
    isActivationKey: isOkOrSpaceKey,
    takesKeys: true,
    takesTaps: true,
    action: () => {
      debugLog(`Source tile activated: ${source.label}`);
      onTap();
    },
  });
  const cached = source.isCached;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native button clicks on Enter and Space, which would double the activation
    <div
      role="button"
      tabIndex={0}
      {...focusableProps('source-tile', focus)}
      data-testid="source-tile"
      data-source-id={source.id}
      aria-label={source.type === SourceType.iptvVod ? source.label : source.displayTitle}
      {...handlers}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: 12,
        borderRadius: 10,
        background: focused ? withOpacity(AppColors.brandRed, 0.25) : colors.nearBlack,
        border: `${focused ? 2 : 1}px solid ${focused ? AppColors.brandRed : withOpacity(colors.grey, 0.4)}`,
        transition: 'background-color 150ms linear, border-color 150ms linear',
        outline: 'none',
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, flex: 'none' }}>
        <div
          data-testid="source-badge"
          style={{
            width: 60,
            padding: '6px 0',
            borderRadius: 6,
            background: badge.color,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            color: AppColors.textPrimary,
          }}
        >
          <Icon icon={badge.icon} size={20} />
          <span style={{ fontSize: 12, fontWeight: 700 }}>{badge.text}</span>
        </div>
        {isLastUsed && (
          <span style={{ fontSize: 11, fontWeight: 700, color: AppColors.brandRed }} data-testid="last-played">
            Last played
          </span>
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div
          style={{
            fontSize: 18,
            fontWeight: 600,
            color: focused ? AppColors.textPrimary : colors.lightGrey,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {source.type === SourceType.iptvVod ? source.label : source.displayTitle}
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }} data-testid="source-chips">
          {chipsOf(source).map((chip) => (
            <span
              key={chip.icon + chip.text}
              data-testid="source-chip"
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 4,
                fontSize: 13,
                color: chip.warning ? colors.red : colors.grey,
              }}
            >
              <Icon icon={chip.icon} size={14} />
              {chip.text}
            </span>
          ))}
        </div>
      </div>
      <div
        style={{
          width: 40,
          height: 40,
          borderRadius: 20,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: withOpacity(cached ? colors.green : colors.orange, 0.2),
        }}
      >
        <Icon
          icon={cached ? 'play_arrow' : 'hourglass_empty'}
          size={24}
          color={cached ? colors.green : colors.orange}
        />
      </div>
    </div>
  );
}

/**
 * Moves from none to running, and from there to finished or cancelled. No step leads back, so one
 * sheet runs at most one countdown, even if it loads again.
 */
type Countdown = 'none' | 'running' | 'finished' | 'cancelled';

/**
 * Every arrow is listed because moving the focus shows that the user is choosing for themselves.
 * OK is not in the set: on the Cancel button it cancels through onPressed, and on a row it picks
 * that source.
 */
const cancelKeys: ReadonlySet<string> = new Set([
  Keys.arrowUp,
  Keys.arrowDown,
  Keys.arrowLeft,
  Keys.arrowRight,
  Keys.escape,
  Keys.goBack,
]);

/**
 * Needs automatic selection, finished loading and at least one source. A null response counts as
 * zero sources, so bestSourceOf has something to return once this is true.
 */
function canStart(props: UnifiedSourceSelectionSheetProps): boolean {
  return props.autoSelect && !props.isLoading && (props.response?.sources.length ?? 0) > 0;
}

/**
 * Holds the countdown and the two focus nodes, and draws one of four bodies: spinner, error, list
 * or empty message. The banner sits outside the body, above it.
 */
export function UnifiedSourceSelectionSheet(props: UnifiedSourceSelectionSheetProps) {
  const { title, response, isLoading, error, lastSourceId } = props;
  // The first attempt runs at creation; the second when loading ends. Decided while building, so the
  // "Cancel" button, not the first tile, is the control that asks for the focus when the sources arrive.
  const [countdownState, setCountdownState] = useState<Countdown>(() => (canStart(props) ? 'running' : 'none'));
  const [wasLoading, setWasLoading] = useState(isLoading);
  // A local copy for this render pass, since setting state does not change the value already read.
  let countdown = countdownState;
  // Compares with the previous render's flag and sets state while rendering, so React renders
  // again before the children do. In an effect, the first tile would already have been drawn with
  // autofocus before the banner came.
  if (wasLoading !== isLoading) {
    setWasLoading(isLoading);
    // Only the step from loading to loaded counts, and only if no countdown has run. Opened while
    // loading, the state starts as none and turns to running when the sources arrive; a countdown
    // already cancelled stays cancelled through a later reload.
    if (wasLoading && countdownState === 'none' && canStart(props)) {
      setCountdownState('running');
      countdown = 'running';
    }
  }
  const [seconds, setSeconds] = useState(autoSelectSeconds);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Created once and kept across renders. New nodes on each render would cut the link between the
  // sheet and the controls that hold the focus.
  const owned = useRef<{ cancel: FocusNode; firstTile: FocusNode } | null>(null);
  owned.current ??= { cancel: new FocusNode('auto-play cancel'), firstTile: new FocusNode('first source tile') };
  const nodes = owned.current;
  // The interval and the row callbacks outlive the render that made them; reading props through
  // this ref lets them call the current onSourceSelected.
  const latest = useRef(props);
  latest.current = props;

  // Can be called repeatedly. Clearing the ref matters as much as clearing the interval, because a
  // null ref is what tells cancel and the key handler that there is nothing left to stop.
  const stopTimer = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the countdown starts once, when it turns running
  useEffect(() => {
    if (countdown !== 'running') return;
    // Chosen once, when the countdown starts. If the response changes while it runs, this source
    // is still the one played.
    const best = bestSourceOf(latest.current.response?.sources ?? []);
    if (!best) return;
    // Counted in a plain variable because the interval callback would otherwise keep seeing the
    // seconds of the render that created it. The banner shows 10 at once and 9 after one second;
    // the tenth tick reaches 0 and fires.
    let left = autoSelectSeconds;
    setSeconds(left);
    timer.current = setInterval(() => {
      left -= 1;
      setSeconds(left);
      if (left <= 0) {
        // Stopped before the callback, so the source is handed over only once even if the sheet
        // stays open for a while.
        stopTimer();
        setCountdownState('finished');
        latest.current.onSourceSelected(best);
      }
    }, 1000);
    return stopTimer;
  }, [countdown === 'running']);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the sheet's own nodes and timer, released when it closes
  useEffect(
    () => () => {
      // Closing the sheet mid-countdown must stop the interval, or it would still play a source
      // afterwards. The nodes are disposed here because the sheet created them.
      stopTimer();
      nodes.cancel.dispose();
      nodes.firstTile.dispose();
    },
    [nodes],
  );

  // Does nothing once the interval is gone, so a second key press or a late tap on Cancel has no
  // effect. The interval stops at once in both modes; only the state change and the focus move can
  // be deferred.
  const cancel = (deferred: boolean) => {
    if (!timer.current) return;
    stopTimer();
    // Noted before the key takes effect. By the time finish runs, an arrow may have moved the
    // focus off Cancel, and it should still land on the first tile.
    const onCancel = nodes.cancel.hasFocus;
    const finish = () => {
      setCountdownState('cancelled');
      // The key's own effect has run; a focus left on "Cancel" goes to the first tile with the banner.
      if (onCancel || nodes.cancel.hasFocus) nodes.firstTile.requestFocus();
    };
    // For a key, the banner goes after the key has taken its usual effect (the arrow has moved the focus).
    if (deferred) setTimeout(finish, 0);
    else finish();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Keys from the banner and the rows bubble up to the sheet's root. The event is not consumed,
    // so the key keeps its usual effect, and without a running interval this does nothing.
    if (cancelKeys.has(event.key) && timer.current) cancel(true);
  };

  const sources = response?.sources ?? [];
  const sections = sectionsOf(sources);
  const running = countdown === 'running';
  let body: ReactNode;
  // The branches are tried in this order, so a spinner hides an old error or list, and an error
  // hides any sources that came with it.
  if (isLoading) {
    body = (
      <div style={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner size={40} lineWidth={4} />
      </div>
    );
  } else if (error !== null) {
    body = (
      <div data-testid="source-error" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 24 }}>
        <Icon icon="error_outline" size={32} color={colors.red} />
        <span style={{ fontSize: 18, color: AppColors.textPrimary }}>{`Error: ${error}`}</span>
      </div>
    );
  } else if (sections.length > 0) {
    // Shared by all sections, so exactly one row in the whole list counts as first. With no cached
    // sources and two IPTV ones, it is the first IPTV row. It starts over on each render.
    let first = true;
    body = (
      <div data-testid="source-list" style={{ overflowY: 'auto', flex: 1, minHeight: 0, padding: 4 }}>
        {sections.map((section) => (
          <div key={section.key} data-section={section.key} style={{ marginBottom: 16 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '8px 0' }}>
              <Icon icon={section.icon} size={20} color={section.color} />
              <span data-testid="section-header" style={{ fontSize: 16, fontWeight: 700, color: section.color }}>
                {section.header}
              </span>
              {section.tag && (
                <span
                  style={{
                    fontSize: 11,
                    fontWeight: 700,
                    padding: '2px 6px',
                    borderRadius: 4,
                    color: section.tag.color,
                    background: withOpacity(section.tag.color, 0.2),
                  }}
                >
                  {section.tag.text}
                </span>
              )}
            </div>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              {section.members.slice(0, section.shown).map((source, index) => {
                const isFirst = first;
                first = false;
                return (
                  <SourceTile
                    // Keyed by position: two rows of one info hash share an id.
                    // biome-ignore lint/suspicious/noArrayIndexKey: see above
                    key={index}
                    source={source}
                    autofocus={isFirst && !running}
                    focusNode={isFirst ? nodes.firstTile : undefined}
                    isLastUsed={lastSourceId !== null && source.id === lastSourceId}
                    onTap={() => latest.current.onSourceSelected(source)}
                  />
                );
              })}
            </div>
          </div>
        ))}
        <div style={{ height: 24 }} />
      </div>
    );
  } else {
    // Reached when there is neither an error nor a row to draw. Diagnostics from the response are
    // listed line by line; without them a general hint is shown.
    const diagnostics = response?.diagnostics ?? [];
    body = (
      <div
        data-testid="source-empty"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 24 }}
      >
        <Icon icon="cloud_off" size={48} color={colors.grey} />
        <span style={{ fontSize: 20, color: AppColors.textPrimary }}>No sources found</span>
        {diagnostics.length > 0 ? (
          <div
            data-testid="source-diagnostics"
            style={{
              alignSelf: 'stretch',
              padding: 16,
              borderRadius: 8,
              background: withOpacity(colors.orange, 0.12),
              border: `1px solid ${withOpacity(colors.orange, 0.4)}`,
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
              <Icon icon="info_outline" size={20} color={colors.orange} />
              <span style={{ fontWeight: 700, color: colors.orange }}>Diagnostics</span>
            </div>
            {diagnostics.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat
              <div key={i} style={{ fontSize: 13, color: colors.grey }}>
                {line}
              </div>
            ))}
          </div>
        ) : (
          <span style={{ fontSize: 13, color: colors.grey }}>Check IPTV VOD catalog or Debrid settings</span>
        )}
      </div>
    );
  }

  // The remaining seconds are exposed as data-countdown only while the countdown runs, and the
  // attribute disappears along with the banner.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the sheet reads the countdown's cancel keys of everything inside it
    <div
      data-testid="source-sheet"
      data-countdown={running ? seconds : undefined}
      onKeyDown={onKeyDown}
      style={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: 'calc(75vh - 48px)',
        background: AppColors.dialog,
        borderRadius: '20px 20px 0 0',
        padding: '12px 32px 0',
        border: `1px solid ${withOpacity('#FFFFFF', 0.08)}`,
      }}
    >
      <div style={{ alignSelf: 'center', width: 48, height: 5, borderRadius: 3, background: colors.darkGrey }} />
      <div style={{ fontSize: 26, fontWeight: 700, marginTop: 12, color: AppColors.textPrimary }}>Select Source</div>
      <div data-testid="source-sheet-title" style={{ fontSize: 16, color: colors.grey, marginTop: 4 }}>
        {title}
      </div>
      {sources.length > 0 && (
        <div data-testid="source-count" style={{ fontSize: 13, color: colors.grey, marginTop: 4 }}>
          {`${sources.length} sources available`}
        </div>
      )}
      {running && (
        <div
          data-testid="auto-play-banner"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            marginTop: 12,
            padding: '8px 16px',
            borderRadius: 8,
            background: withOpacity(AppColors.brandRed, 0.2),
            border: `1px solid ${withOpacity(AppColors.brandRed, 0.5)}`,
          }}
        >
          <Icon icon="play_circle" size={24} color={AppColors.brandRed} />
          <span style={{ flex: 1, fontSize: 16, color: AppColors.textPrimary }}>
            {`Auto-playing best source in ${seconds}...`}
          </span>
          <TextButton
            label="Cancel"
            testId="auto-play-cancel"
            autofocus
            focusNode={nodes.cancel}
            onPressed={() => cancel(false)}
          />
        </div>
      )}
      <div style={{ marginTop: 12, display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>{body}</div>
    </div>
  );
}
