/*
 * Renders the Settings list from services fetched out of the service locator, and writes changes
 * back to them. Those values are not React state, so a handler awaits its dialog, store write or
 * pushed page and then bumps a render counter to make the rows read again. React state holds just
 * what the services do not: the running sync, the download and the favourite counts. Work that
 * continues after an await checks the mounted ref before it touches state or navigates. Refs carry
 * the sync guard and the name of the row to focus after a render.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { appVersion } from '../../../config/app-config';
import { useValueListenable } from '../../../config/router/value-notifier';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import { errorText } from '../../../core/errors/app-error';
import { ErrorHandler } from '../../../core/errors/error-handler';
import { DeviceProfile } from '../../../core/utils/device-profile';
import { debugLog } from '../../../core/utils/logger';
import { TvDetector } from '../../../core/utils/tv-detector';
import { EpgSource } from '../../../data/models/epg/epg-source';
import { FileOpener, installerMimeType } from '../../../platform/file-opener';
import { AuthService } from '../../../services/auth-service';
import { ChannelPreferencesService } from '../../../services/channel-preferences-service';
import { CloudSyncService } from '../../../services/cloud-sync-service';
import { IptvCacheService } from '../../../services/iptv/iptv-cache-service';
import { ProfileService } from '../../../services/profile-service';
import { serviceLocator } from '../../../services/service-locator';
import { SocialBadgeService } from '../../../services/social-badge-service';
import { UpdateService } from '../../../services/update-service';
import { noValueChoice, showChoiceDialog } from '../../widgets/tv/choice-dialog';
import { FocusGroup } from '../../widgets/tv/focus/focus-group';
import { FocusableListTile } from '../../widgets/tv/focusable-list-tile';
import { Icon, Spinner } from '../../widgets/tv/icon';
import { showSnackBar } from '../../widgets/tv/modal-layers';
import { RowSwitch } from '../../widgets/tv/row-switch';
import { useScreen } from '../use-screen';
import { DeviceOptimizationScreen } from './device-optimization-screen';
import { PlayerSettingsScreen, SettingsSectionHeader } from './player-settings-screen';
import { clearAllFavorites, signOutOfCloud, signOutOfIptv } from './settings-actions';
import {
  showCloudLoginDialog,
  showConfirmDialog,
  showInfoDialog,
  showProviderSelectionDialog,
  showQualityFilterDialog,
} from './settings-dialogs';
import {
  type ChoiceOption,
  debridProviderOptions,
  formatProviderCount,
  formatSyncTime,
  friendsSubtitle,
  languageOptions,
  obscureServerUrl,
  preferredQualityOptions,
  recommendationsSubtitle,
  seekDurationOptions,
  sortOrderOptions,
  wholePercent,
} from './settings-texts';

// The root screen of the Settings section: one scrolling list of rows in sections. Every row reads its
// value from the settings store when it renders; a change awaits the store's setter and renders again.
//
// Who reads what is set here:
// - "show_vod_in_live_tv": the Live TV screen, when it builds its channel pages.
// - "auto_select_source": the title page, when its source picker opens.
// - "torrentio_sort", "torrentio_language", "torrentio_quality_filter", "torrentio_providers": the media
//   discovery client, on every source query.
// - "player_cache_secs", "player_sync_mode" (player settings page): the live engine, at each stream start.
// - "seek_duration_secs": the live player's controls, as the seek step of on-demand entries (the on-demand
//   player keeps its own 10 s).
// - "performance_mode" (device optimisation page): the choice of the device profile at the next start.
// Shown and stored only: "show_iptv_vod_in_movies", "preferred_quality", "prefer_debrid_provider", the
// three guide sources and the player buffer size.

const grey = AppColors.textMuted;
const red = AppColors.brandRed;

/**
 * One element shared by many rows: React elements are immutable descriptions, so the same one can
 * appear in several places.
 */
const chevron = <Icon icon="chevron_right" size={24} color={grey} />;

/**
 * Anything can be thrown in JavaScript; a value that is not an Error has no stack to pass on, so
 * the logger gets undefined.
 */
function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Leaving out onTap makes a row that only shows something, such as the version row or the update
 * row while a download runs.
 */
interface RowProps {
  /** A stable name for the row, independent of its texts. */
  name: string;
  leading: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  autofocus?: boolean;
}

/**
 * The wrapper carries the row name as data-row, which the focus effect in SettingsScreen uses to
 * find a row. Names therefore have to be unique on the screen, and renaming "sync-now" or
 * "cloud-sign-in" means changing the handlers that ask for them too.
 */
function SettingsRow({ name, leading, title, subtitle, trailing, onTap, autofocus }: RowProps) {
  return (
    <div data-testid="settings-row" data-row={name}>
      <FocusableListTile
        leading={leading}
        title={title}
        subtitle={subtitle}
        trailing={trailing}
        onTap={onTap}
        autofocus={autofocus}
      />
    </div>
  );
}

function Divider() {
  return <div style={{ height: 1, background: '#2A2A2A', margin: '8px 0' }} />;
}

function CircleAvatar({ icon }: { icon: string }) {
  return (
    <div
      style={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        background: red,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <Icon icon={icon} size={22} color={AppColors.textPrimary} />
    </div>
  );
}

/**
 * The number comes with its own chevron, because the pill replaces the row's plain chevron as the
 * trailing part. BadgeRows uses it for counts above zero only.
 */
function CountPill({ count }: { count: number }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <span
        data-testid="count-pill"
        style={{
          background: red,
          color: AppColors.textPrimary,
          borderRadius: 12,
          padding: '2px 10px',
          fontSize: 13,
          fontWeight: 700,
        }}
      >
        {count}
      </span>
      {chevron}
    </div>
  );
}

/** The Friends and Recommendations rows: they follow the badge counters alone. */
function BadgeRows({ onOpen }: { onOpen: (path: string) => void }) {
  // Subscribing here rather than in SettingsScreen keeps a badge change from rendering the whole
  // list again.
  const badges = useValueListenable(serviceLocator.get(SocialBadgeService).badges);
  // Each counter drives both the subtitle and the trailing part of its row. With 3 pending
  // requests the row reads "3 pending requests" and ends in a pill; with 0 it reads "Manage your
  // friends list" and ends in the chevron.
  const pending = badges.pendingFriendRequests;
  const unread = badges.unreadRecommendations;
  return (
    <>
      <SettingsRow
        name="friends"
        leading={<Icon icon="people" />}
        title="Friends"
        subtitle={friendsSubtitle(pending)}
        trailing={pending > 0 ? <CountPill count={pending} /> : chevron}
        onTap={() => onOpen('/settings/friends')}
      />
      <SettingsRow
        name="recommendations"
        leading={<Icon icon="recommend" />}
        title="Recommendations"
        subtitle={recommendationsSubtitle(unread)}
        trailing={unread > 0 ? <CountPill count={unread} /> : chevron}
        onTap={() => onOpen('/settings/recommendations')}
      />
    </>
  );
}

/**
 * Until loaded is true the My Channels row shows the total number of favourites from the
 * preferences instead of the split. It turns true once the count settles, whether that succeeded,
 * gave null or failed.
 */
interface FavoriteCounts {
  live: number;
  vod: number;
  loaded: boolean;
}

/**
 * Joined with newlines into one string; the empty entries become the blank lines between
 * paragraphs.
 */
const myChannelsText = [
  'Your favorite channels are shown in the "My Channels" view in Live TV.',
  '',
  'To add or remove favorites:',
  '• Tap the star icon on any channel',
  '• Or long-press a channel card',
  '',
  'UK channels are pre-selected on first launch.',
].join('\n');

/**
 * Live and on-demand favourites among the cached provider channels, counted in the background worker: the
 * cache may hold tens of thousands of channels. Null without IPTV credentials or a usable cache.
 */
async function countFavorites(auth: AuthService): Promise<{ live: number; vod: number } | null> {
  // Checked first, so that without credentials neither the favourites nor the cache is consulted.
  if (!auth.isIptvConfigured) return null;
  const favorites = serviceLocator.get(ChannelPreferencesService).getFavoriteIds();
  // A missing count from the cache service becomes two zeros here, so the null result of this
  // function comes from the credentials check alone.
  return (await serviceLocator.get(IptvCacheService).countFavoriteChannels(favorites)) ?? { live: 0, vod: 0 };
}

/**
 * Hooks come first and the service reads follow in the body, so each render picks up the current
 * stored values. The handlers are recreated with each render; what must outlive one render sits in
 * state or refs.
 */
export function SettingsScreen() {
  // Mounted is a ref, so a handler that resumes after an await sees the present situation and not
  // the one at the time of the tap.
  const { router, mounted } = useScreen();
  const [, setRenders] = useState(0);
  // The number itself is never read; changing it is what makes React render again. The functional
  // form makes sure that two calls in a row both count.
  const rebuild = () => setRenders((n) => n + 1);
  const [isSyncing, setSyncing] = useState(false);
  // The guard against a second sync. The isSyncing state cannot do this alone, because a handler
  // sees the value of the render that created it, while the ref changes at once.
  const syncing = useRef(false);
  // Three situations share this object: running with a progress fraction, stopped with an error
  // text, and idle with neither. The update row picks its look by testing running first and then
  // error.
  const [download, setDownload] = useState<{ running: boolean; progress: number; error: string | null }>({
    running: false,
    progress: 0,
    error: null,
  });
  const [counts, setCounts] = useState<FavoriteCounts>({ live: 0, vod: 0, loaded: false });
  // Limits the search for a row to focus to this screen's own elements.
  const rootRef = useRef<HTMLDivElement>(null);
  // A row to focus after the next render, when the row that held the focus has gone (sign-in, sign-out).
  const focusAfterRender = useRef<string | null>(null);
  // Has no dependency list on purpose: the request sits in a ref, which triggers nothing by
  // itself, so the effect looks for one after each render and usually returns at once.
  useEffect(() => {
    const name = focusAfterRender.current;
    if (name === null) return;
    // Cleared before the timer starts, so one request moves the focus at most once and later
    // renders leave it alone.
    focusAfterRender.current = null;
    // After the closing dialog has handed the focus back (to a row that may be gone).
    const timer = setTimeout(() => {
      const active = document.activeElement;
      // If a live element other than the body holds the focus, it keeps it. Only a lost focus,
      // which browsers report as the body or as null, is moved to the named row.
      if (active && active !== document.body && active.isConnected) return;
      // The focusable part is the element with the button role inside the wrapper, not the wrapper
      // itself. A name with no row on screen finds nothing and changes nothing.
      rootRef.current?.querySelector<HTMLElement>(`[data-row="${name}"] [role="button"]`)?.focus();
    }, 0);
    // Runs before the next pass of this effect and at unmount, so a timer cannot fire for an
    // outdated render.
    return () => clearTimeout(timer);
  });

  const auth = serviceLocator.get(AuthService);
  const preferences = serviceLocator.get(ChannelPreferencesService);
  const cloudSync = serviceLocator.get(CloudSyncService);

  // Worked out once per screen state; the first render does not wait for it.
  useEffect(() => {
    // Belongs to this one run of the effect; the cleanup turns it off, and a count that arrives
    // later is then ignored.
    let shown = true;
    countFavorites(serviceLocator.get(AuthService)).then(
      (result) => {
        // A null result keeps the counts already held and only marks them as loaded. A result such
        // as 12 live and 3 on-demand makes the row read "12 live channels, 3 movies/series".
        if (shown) setCounts((c) => (result ? { ...result, loaded: true } : { ...c, loaded: true }));
      },
      (error) => {
        debugLog(`Settings: favourite counts failed: ${errorText(error)}`);
        if (shown) setCounts((c) => ({ ...c, loaded: true }));
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  /** Awaits a store write, then renders again; a failed write is logged and the row shows what is held. */
  const change = async (write: () => Promise<void>) => {
    // Write is passed as a function so that a setter that throws straight away is caught here just
    // like one whose promise rejects. The rejection ends here, which lets callers discard the
    // returned promise with void.
    try {
      await write();
    } catch (error) {
      ErrorHandler.logError(error, stackOf(error));
    }
    // Reached after a failure as well, which is how the row gets back to the value the store
    // really holds.
    if (mounted.current) rebuild();
  };

  const choose = async (
    title: string,
    choices: readonly ChoiceOption[],
    selected: string | null,
    write: (value: string | null) => Promise<void>,
  ) => {
    // Three results are told apart: undefined, the noValueChoice marker, and an ordinary key. The
    // marker is needed because an option may have a null key, as "All Languages" does.
    const picked = await showChoiceDialog({ title, choices, selected });
    if (picked === undefined) return;
    // The marker turns into null for the setter. Picking "Default (quality + size)" thus calls
    // setTorrentioSort(null), and the row falls back to its default text. Settings without a null
    // option supply their own fallback, such as 'Auto' or 'any'.
    await change(() => write(picked === noValueChoice ? null : picked));
  };

  // ------------------------------------------------------------ account and cloud

  const performSync = async () => {
    // Test and set happen with no await between them, so a second tap cannot slip in before the
    // first has claimed the sync.
    if (syncing.current) return;
    syncing.current = true;
    setSyncing(true);
    try {
      const result = await cloudSync.syncAll();
      if (mounted.current) showSnackBar(result.message, { backgroundColor: red });
    } finally {
      // The finally block releases the guard even when syncAll rejects; otherwise the row could
      // not start another sync. The ref is reset regardless of mounting, the state only while the
      // screen is there.
      syncing.current = false;
      if (mounted.current) setSyncing(false);
    }
  };

  const cloudLogin = async () => {
    const outcome = await showCloudLoginDialog(cloudSync);
    // Undefined means no sign-in took place, so the screen stays as it is. Any other outcome leads
    // to the message, which has separate wording for a newly created account.
    if (outcome === undefined || !mounted.current) return;
    showSnackBar(outcome === 'created' ? 'Account created successfully' : 'Signed in successfully', {
      backgroundColor: red,
    });
    // Signing in removes the "cloud-sign-in" row that was tapped, and the focus with it. The ref
    // has to be set before the rebuild, since the effect reads it right after that render.
    focusAfterRender.current = 'sync-now';
    rebuild();
  };

  const cloudLogout = async () => {
    // The sign-out work is handed to the dialog as onConfirm, and only a truthy result lets the
    // code below go on. The sign-out and clear-favourites handlers share this pattern.
    const done = await showConfirmDialog({
      title: 'Sign Out of Cloud',
      text: 'Your local data will be preserved. You can sign in again to sync across devices.',
      confirmLabel: 'Sign Out',
      onConfirm: () => signOutOfCloud(cloudSync),
    });
    if (!done || !mounted.current) return;
    // The reverse of signing in: "cloud-sign-out" disappears from the list, so the focus is sent
    // to the row that takes the place of the signed-in group.
    focusAfterRender.current = 'cloud-sign-in';
    rebuild();
    showSnackBar('Signed out of cloud', { durationMs: 4000 });
  };

  const iptvLogout = async () => {
    const done = await showConfirmDialog({
      title: 'Sign Out',
      text: 'Are you sure you want to sign out?',
      confirmLabel: 'Sign Out',
      onConfirm: signOutOfIptv,
    });
    // Leaves for the login route only after a confirmed sign-out; there is no rebuild, because
    // this screen is being left.
    if (done && mounted.current) router.go('/login');
  };

  // ------------------------------------------------------------ channels

  const clearFavorites = async () => {
    // The number in the question is read from the preferences when the dialog opens, so it does
    // not depend on the background count having finished.
    const done = await showConfirmDialog({
      title: 'Clear All Favorites',
      text: `Are you sure you want to remove all ${preferences.favoriteCount} favorite channels?\n\nThis action cannot be undone.`,
      confirmLabel: 'Clear All',
      onConfirm: () => clearAllFavorites(preferences, cloudSync),
    });
    if (!done || !mounted.current) return;
    // Zeroes the split directly instead of counting the whole cache again. The loaded flag is
    // kept, and the new object also causes the render that updates the row.
    setCounts((c) => ({ ...c, live: 0, vod: 0 }));
    showSnackBar('All favorites cleared', { durationMs: 2000 });
  };

  // ------------------------------------------------------------ pages

  const openPage = async (builder: () => ReactNode) => {
    // Waits for the pushed page before rendering again, because the buffer, cache and sync values
    // or the profile name in the subtitles may have changed there. Rows that push a route path do
    // not go through here.
    await router.pushPage(builder);
    if (mounted.current) rebuild();
  };

  const forceDownloadUpdate = async () => {
    // Marks the download as running and clears an old error. The running version of the row has no
    // onTap, so while it is shown the row cannot start a second download.
    setDownload({ running: true, progress: 0, error: null });
    // The single way into the error state, used for a missing file, an installer that would not
    // open and a thrown error. It checks mounted itself, so callers need not.
    const fail = (error: string) => {
      if (mounted.current) setDownload({ running: false, progress: 0, error });
    };
    try {
      const file = await serviceLocator.get(UpdateService).downloadApk((fraction) => {
        // Changes the fraction alone and leaves the other fields as they are. Reports that arrive
        // after the screen has gone are dropped.
        if (mounted.current) setDownload((d) => ({ ...d, progress: fraction }));
      });
      // Once the user has left Settings the finished download is not opened, so no installer
      // appears on top of another screen.
      if (!mounted.current) return;
      if (!file) {
        fail('Download failed - check connection');
        return;
      }
      const outcome = await FileOpener.open(file, installerMimeType);
      // Opening reports its failure as an outcome and not only by throwing, so the kind has to be
      // tested. Success returns the row to its idle look, ready for another download.
      if (outcome.kind !== 'done') fail(`Could not open installer: ${outcome.message}`);
      else if (mounted.current) setDownload({ running: false, progress: 0, error: null });
    } catch (error) {
      fail(`Download failed: ${errorText(error)}`);
    }
  };

  // ------------------------------------------------------------ rows

  const signedIn = cloudSync.isLoggedIn;
  // May be absent, which is why the reads of user below use optional chaining with a fallback.
  const user = cloudSync.currentUser;
  const iptvConfigured = auth.isIptvConfigured;

  // The order of the tests sets the priority: a cloud sign-in wins over an IPTV connection, so
  // with both present the row names the cloud user. The server address passes through
  // obscureServerUrl, which keeps user name, password and port off the screen.
  const accountStatus = signedIn
    ? { icon: 'cloud_done', title: `Signed in as ${user?.username ?? ''}`, subtitle: 'Cloud sync active' }
    : iptvConfigured
      ? { icon: 'person', title: 'IPTV Connected', subtitle: obscureServerUrl(auth.iptvBaseUrl) }
      : { icon: 'person', title: 'Not signed in', subtitle: 'Sign in to sync across devices' };

  // Turned into an age at render time, so the text does not advance by itself. A sync 90 minutes
  // ago is past the 60-minute step and truncates to "1h ago"; without a time the row says "Never
  // synced".
  const lastSync = cloudSync.lastSync;
  const profiles = serviceLocator.get(ProfileService);
  const activeProfileId = profiles.activeProfileIdFor(user?.id ?? null);
  // The profile is read only when there is an active id for the current user; otherwise it is null
  // and the row title stays "Switch Profile" without a name.
  const activeProfile = activeProfileId !== null ? profiles.activeProfile : null;

  // For these three settings null means nothing is stored, and the rows replace it with their
  // default wording. A stored value is shown as its key, so a sort by seeders reads "seeders".
  const sortKey = auth.torrentioSort;
  const languageKey = auth.torrentioLanguage;
  const qualityFilter = auth.torrentioQualityFilter;
  const deviceModel = TvDetector.deviceModel ?? 'Unknown';

  // Pairs the current flag with its setter under the id of each guide source, so the list further
  // down can draw all sources with the same code. The arrow functions keep the setters bound to
  // auth.
  const epgFlags: Record<string, [boolean, (value: boolean) => Promise<void>]> = {
    freeview: [auth.epgSourceFreeviewEnabled, (v) => auth.setEpgSourceFreeviewEnabled(v)],
    iptv_provider: [auth.epgSourceIptvProviderEnabled, (v) => auth.setEpgSourceIptvProviderEnabled(v)],
    global: [auth.epgSourceGlobalEnabled, (v) => auth.setEpgSourceGlobalEnabled(v)],
  };

  // A plain function returning a row, not a component: a component defined inside the render would
  // be a new type each time, and React would remount its rows and lose the focus. The switch
  // passes the wanted value, whereas a tap on the row writes the opposite of the value read in
  // this render.
  const switchRow = (
    name: string,
    icon: string,
    title: string,
    subtitle: string,
    value: boolean,
    write: (value: boolean) => Promise<void>,
  ) => (
    <SettingsRow
      name={name}
      leading={<Icon icon={icon} />}
      title={title}
      subtitle={subtitle}
      trailing={<RowSwitch value={value} onChanged={(next) => void change(() => write(next))} />}
      onTap={() => void change(() => write(!value))}
    />
  );

  // All three versions keep the name "update". While running, the spinner stands in until the
  // first fraction above zero arrives, then the ring takes over: 0.29 gives "Downloading... 29%".
  // After an error the same row retries on a tap.
  const updateRow = download.running ? (
    <SettingsRow
      name="update"
      leading={
        download.progress > 0 ? (
          <ProgressRing fraction={download.progress} />
        ) : (
          <Spinner size={22} lineWidth={2} color={red} />
        )
      }
      title={`Downloading... ${wholePercent(download.progress)}%`}
      subtitle="Download and install latest APK"
    />
  ) : download.error !== null ? (
    <SettingsRow
      name="update"
      leading={<Icon icon="error" color={AppColors.error} />}
      title="Download Failed"
      subtitle={download.error}
      onTap={() => void forceDownloadUpdate()}
    />
  ) : (
    <SettingsRow
      name="update"
      leading={<Icon icon="download" />}
      title="Force Download Update"
      subtitle="Download and install latest APK"
      onTap={() => void forceDownloadUpdate()}
    />
  );

  // The root fills its positioned parent and scrolls on its own, and its ref is where the focus
  // lookup starts. The cloud and social rows depend on signedIn, so rows come and go between
  // renders.
  return (
    <div
      ref={rootRef}
      data-screen="SettingsScreen"
      data-testid="settings-screen"
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: AppColors.background }}
    >
      <FocusGroup style={{ padding: '24px 48px 64px', maxWidth: 1100 }}>
        <SettingsSectionHeader title="Account" />
        <SettingsRow
          name="account-status"
          leading={<CircleAvatar icon={accountStatus.icon} />}
          title={accountStatus.title}
          subtitle={accountStatus.subtitle}
        />
        <SettingsRow
          name="sign-out"
          leading={<Icon icon="logout" />}
          title="Sign Out"
          autofocus
          onTap={() => void iptvLogout()}
        />

        <Divider />
        <SettingsSectionHeader title="Cloud Sync" />
        {signedIn ? (
          <>
            <SettingsRow
              name="cloud-user"
              leading={<CircleAvatar icon="cloud_done" />}
              title={`Logged in as ${user?.username ?? 'User'}`}
              subtitle={lastSync ? `Last sync: ${formatSyncTime(lastSync)}` : 'Never synced'}
            />
            <SettingsRow
              name="sync-now"
              leading={isSyncing ? <Spinner size={22} lineWidth={2} color={red} /> : <Icon icon="sync" />}
              title={isSyncing ? 'Syncing...' : 'Sync Now'}
              subtitle="Sync watch history with cloud"
              onTap={isSyncing ? undefined : () => void performSync()}
            />
            <SettingsRow
              name="cloud-sign-out"
              leading={<Icon icon="cloud_off" />}
              title="Sign Out of Cloud"
              onTap={() => void cloudLogout()}
            />
          </>
        ) : (
          <SettingsRow
            name="cloud-sign-in"
            leading={<Icon icon="cloud_outlined" />}
            title="Sign In to Cloud"
            subtitle="Sync watch history across devices"
            trailing={chevron}
            onTap={() => void cloudLogin()}
          />
        )}

        {signedIn && (
          <>
            <Divider />
            <SettingsRow
              name="switch-profile"
              leading={<Icon icon="switch_account" />}
              title={activeProfile ? `Switch Profile (${activeProfile.name})` : 'Switch Profile'}
              subtitle="Change who is watching"
              trailing={chevron}
              onTap={() => void router.push('/profile-picker')}
            />
            <SettingsSectionHeader title="Social" />
            <SettingsRow
              name="my-profile"
              leading={<Icon icon="person" />}
              title="My Profile"
              subtitle="Edit your display name, bio, and avatar"
              trailing={chevron}
              onTap={() => void router.push('/settings/profile')}
            />
            <BadgeRows onOpen={(path) => void router.push(path)} />
          </>
        )}

        <Divider />
        <SettingsSectionHeader title="IPTV" />
        <SettingsRow
          name="iptv-settings"
          leading={
            auth.useDirectIptv ? <Icon icon="live_tv" color={red} /> : <Icon icon="live_tv_outlined" color={grey} />
          }
          title="IPTV Settings"
          subtitle={iptvConfigured ? 'Connected' : 'Not configured'}
          trailing={chevron}
          onTap={() => void router.push('/settings/iptv')}
        />

        <Divider />
        <SettingsSectionHeader title="Content Display" />
        {switchRow(
          'show-iptv-vod-in-movies',
          'movie',
          'Show IPTV VOD in Movies & Series',
          'Include IPTV movies/series with Debrid content',
          auth.showIptvVodInMovies,
          (v) => auth.setShowIptvVodInMovies(v),
        )}
        {switchRow(
          'show-vod-in-live-tv',
          'live_tv',
          'Show VOD in Live TV',
          'Display IPTV movie/series channels in Live TV grid',
          auth.showVodInLiveTv,
          (v) => auth.setShowVodInLiveTv(v),
        )}

        <Divider />
        <SettingsSectionHeader title="Source Preferences" />
        <SettingsRow
          name="preferred-quality"
          leading={<Icon icon="high_quality" />}
          title="Preferred Quality"
          subtitle={auth.preferredQuality}
          trailing={chevron}
          onTap={() =>
            void choose('Preferred Quality', preferredQualityOptions, auth.preferredQuality, (v) =>
              auth.setPreferredQuality(v ?? 'Auto'),
            )
          }
        />
        {switchRow(
          'auto-select-source',
          'auto_awesome',
          'Auto-Select Best Source',
          'Automatically play the best available source',
          auth.autoSelectSource,
          (v) => auth.setAutoSelectSource(v),
        )}
        <SettingsRow
          name="preferred-debrid-provider"
          leading={<Icon icon="cloud" />}
          title="Preferred Debrid Provider"
          subtitle={auth.preferDebridProvider === 'any' ? 'Any available' : auth.preferDebridProvider}
          trailing={chevron}
          onTap={() =>
            void choose('Preferred Provider', debridProviderOptions, auth.preferDebridProvider, (v) =>
              auth.setPreferDebridProvider(v ?? 'any'),
            )
          }
        />

        <Divider />
        <SettingsSectionHeader title="Torrentio Sources" />
        <SettingsRow
          name="sort-order"
          leading={<Icon icon="sort" />}
          title="Sort Order"
          subtitle={sortKey ?? 'Default (quality + size)'}
          trailing={chevron}
          onTap={() => void choose('Sort Order', sortOrderOptions, sortKey, (v) => auth.setTorrentioSort(v))}
        />
        <SettingsRow
          name="language-filter"
          leading={<Icon icon="language" />}
          title="Language Filter"
          subtitle={languageKey ?? 'All languages'}
          trailing={chevron}
          onTap={() =>
            void choose('Language Filter', languageOptions, languageKey, (v) => auth.setTorrentioLanguage(v))
          }
        />
        <SettingsRow
          name="quality-filter"
          leading={<Icon icon="filter_list" />}
          title="Quality Filter"
          subtitle={qualityFilter ?? 'All qualities'}
          trailing={chevron}
          onTap={() =>
            void showQualityFilterDialog(auth.torrentioQualityFilter).then((result) => {
              // The result is an object around the value, which keeps "no result" apart from a
              // result whose value is null. A null value is still written, and the subtitle then
              // reads "All qualities".
              if (result) return change(() => auth.setTorrentioQualityFilter(result.value));
            })
          }
        />
        <SettingsRow
          name="torrent-providers"
          leading={<Icon icon="storage" />}
          title="Torrent Providers"
          subtitle={formatProviderCount(auth.torrentioProviders)}
          trailing={chevron}
          onTap={() =>
            void showProviderSelectionDialog(auth.torrentioProviders).then((result) => {
              // Works like the quality filter above. A null value stands for all providers and
              // shows as "All providers (19)", while a stored "yts,eztv" shows as "2 providers
              // selected".
              if (result) return change(() => auth.setTorrentioProviders(result.value));
            })
          }
        />

        <Divider />
        <SettingsSectionHeader title="Channels" />
        <SettingsRow
          name="my-channels"
          leading={<Icon icon="star" />}
          title="My Channels"
          subtitle={
            counts.loaded
              ? `${counts.live} live channels, ${counts.vod} movies/series`
              : `${preferences.favoriteCount} favorite channels`
          }
          trailing={<Icon icon="info_outline" color={grey} />}
          onTap={() => void showInfoDialog('My Channels', myChannelsText)}
        />
        <SettingsRow
          name="clear-favorites"
          leading={<Icon icon="delete" />}
          title="Clear All Favorites"
          subtitle="Remove all favorite channels"
          onTap={() => void clearFavorites()}
        />

        <Divider />
        <SettingsSectionHeader title="EPG Sources" />
        <div style={{ color: grey, fontSize: 12, padding: '0 16px 8px' }}>
          Enable multiple sources for better EPG coverage
        </div>
        {EpgSource.all.map((source) => {
          // Each id in EpgSource.all needs an entry in epgFlags. The exclamation mark only
          // silences the type checker, so a source added without its flag and setter would throw
          // here and break the whole render.
          const [on, write] = epgFlags[source.id]!;
          return (
            <SettingsRow
              key={source.id}
              name={`epg-${source.id}`}
              leading={
                on ? <Icon icon="check_circle" color={red} /> : <Icon icon="radio_button_unchecked" color={grey} />
              }
              title={source.name}
              subtitle={source.description}
              trailing={<RowSwitch value={on} onChanged={(next) => void change(() => write(next))} />}
              onTap={() => void change(() => write(!on))}
            />
          );
        })}

        <Divider />
        <SettingsSectionHeader title="Playback" />
        <SettingsRow
          name="player-settings"
          leading={<Icon icon="tune" />}
          title="Player Settings"
          subtitle={`Buffer: ${auth.playerBufferSizeMB}MB, Cache: ${auth.playerCacheSecs}s, Sync: ${auth.playerSyncMode}`}
          trailing={chevron}
          onTap={() => void openPage(() => <PlayerSettingsScreen />)}
        />
        <SettingsRow
          name="seek-duration"
          leading={<Icon icon="fast_forward" />}
          title="Seek Duration"
          subtitle={`${auth.seekDurationSecs} seconds`}
          trailing={chevron}
          onTap={() =>
            void choose(
              'Seek Duration',
              seekDurationOptions.map((secs) => ({ key: String(secs), label: `${secs} seconds` })),
              String(auth.seekDurationSecs),
              (v) => auth.setSeekDurationSecs(Number(v)),
            )
          }
        />
        <SettingsRow
          name="subtitles"
          leading={<Icon icon="subtitles" />}
          title="Subtitles"
          subtitle="English"
          trailing={chevron}
          onTap={() => {}}
        />

        <Divider />
        <SettingsSectionHeader title="Device Optimization" />
        <SettingsRow
          name="performance-profile"
          leading={<Icon icon="speed" />}
          title="Performance Profile"
          subtitle={`${DeviceProfile.active.name} (${deviceModel})`}
          trailing={chevron}
          onTap={() => void openPage(() => <DeviceOptimizationScreen />)}
        />

        <Divider />
        <SettingsSectionHeader title="About" />
        <SettingsRow name="version" leading={<Icon icon="info" />} title="VNTV" subtitle={`Version ${appVersion}`} />
        {updateRow}

        <Divider />
        <SettingsSectionHeader title="Debug" />
        <SettingsRow
          name="epg-test"
          leading={<Icon icon="bug_report" color="#FF9800" />}
          title="EPG Test & Debug"
          subtitle="Manually test EPG loading with debug output"
          trailing={chevron}
          // No guide test page belongs to this app.
          onTap={() => {}}
        />
      </FocusGroup>
    </div>
  );
}

/** A small ring filled to the download fraction. */
function ProgressRing({ fraction }: { fraction: number }) {
  // Clamped to the range 0 to 1 before scaling, so the arc cannot go below nothing or beyond a
  // full turn: 0.25 gives 90 degrees, and 1.2 gives 360.
  const degrees = Math.min(1, Math.max(0, fraction)) * 360;
  // The second colour stop at 0deg lies before the first, and CSS moves such a stop up to the
  // previous one, which gives a sharp edge instead of a blend. The mask hides the middle out to
  // 7px of the 11px radius, so only the outer band remains as a ring.
  return (
    <span
      role="progressbar"
      aria-valuenow={wholePercent(fraction)}
      style={{
        display: 'inline-block',
        width: 22,
        height: 22,
        borderRadius: '50%',
        background: `conic-gradient(${red} ${degrees}deg, ${withOpacity(red, 0.2)} 0deg)`,
        mask: 'radial-gradient(circle, transparent 7px, #000 8px)',
      }}
    />
  );
}
