/*
 * Loads the account's sub-profiles, shows them as cards and either activates the chosen one or
 * opens the editor for it. Every load also replaces the profile service's list, which other
 * screens read. After the editor closes the list is fetched again, and a remembered id brings the
 * focus back once the new cards are drawn. Choosing a profile switches the per-profile data before
 * Home opens.
 */
import { useEffect, useRef, useState } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import type { SubProfile } from '../../../data/models/profile/sub-profile';
import { ProfileService } from '../../../services/profile-service';
import { QuorvexApiService } from '../../../services/quorvex-api-service';
import { serviceLocator } from '../../../services/service-locator';
import { failureText } from '../../widgets/error-panel';
import {
  FocusableButton,
  FocusableItem,
  FocusableTextButton,
  FocusGroup,
  FocusNode,
  Icon,
  Spinner,
} from '../../widgets/tv';
import { AccountSession } from '../auth/account-session';
import { useScreen } from '../use-screen';
import { ProfileAvatar } from './profile-avatar';

/** An account holds at most this many sub-profiles: the Add Profile card shows only below it. */
export const maxProfiles = 5;

/** The key of a sub-profile's own watch-progress store. */
export function profileUserKey(userId: string, profileId: string): string {
  // User "u1" with profile "7" gives "u1_p7", so two profiles of one account get different keys.
  return `${userId}_p${profileId}`;
}

/** "Who's watching?": the account's sub-profiles as cards; choosing one makes it active and opens Home. */
export function ProfilePickerScreen() {
  const { router, mounted } = useScreen();
  const client = serviceLocator.get(QuorvexApiService);
  const profileService = serviceLocator.get(ProfileService);
  const [profiles, setProfiles] = useState<SubProfile[]>([]);
  const [loading, setLoading] = useState(true);
  // While on, a tap on a card edits the profile instead of choosing it; a long press edits in
  // either mode.
  const [manageMode, setManageMode] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // One focus node per profile id, kept across renders and reloads so that a card can be focused
  // by id. Nodes of deleted profiles stay here until the screen unmounts.
  const cardNodes = useRef(new Map<string, FocusNode>());
  /** After a reload: the id of the card to focus (the first card when it is gone). */
  const focusAfterLoad = useRef<string | null>(null);

  // Safe to call while rendering: the first call for an id creates the node and later calls return
  // the same one.
  const nodeFor = (id: string) => {
    let node = cardNodes.current.get(id);
    if (!node) {
      node = new FocusNode(`profile ${id}`);
      cardNodes.current.set(id, node);
    }
    return node;
  };

  // Serves the first load, Retry and the return from the editor, so it resets both the spinner and
  // the old error before asking.
  const _loadProfiles = async () => {
    setLoading(true);
    setErrorMessage(null);
    try {
      const list = await client.getSubProfiles();
      // Stored before the mounted check, so the shared list is updated even if the user has
      // already left this screen.
      profileService.profiles = list;
      if (!mounted.current) return;
      setProfiles(list);
      setLoading(false);
    } catch (error) {
      if (!mounted.current) return;
      // On failure the service keeps its previous list, and the error with Retry takes the place
      // of the cards.
      setErrorMessage(failureText(error));
      setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the screen is created
  useEffect(() => {
    void _loadProfiles();
    // The map itself is captured, not a copy, so cleanup also disposes nodes added after this
    // effect ran.
    const nodes = cardNodes.current;
    return () => {
      for (const node of nodes.values()) node.dispose();
    };
  }, []);

  useEffect(() => {
    const target = focusAfterLoad.current;
    // Runs after every render but acts only when a focus request waits and loading has ended. Null
    // means no request, as on the first load, where autofocus decides.
    if (loading || target === null) return;
    // Cleared before focusing, so one reload moves the focus once and later renders leave it where
    // the user put it.
    focusAfterLoad.current = null;
    // If "b" was deleted from a, b, c, the focus goes to a. The empty id used for a new profile is
    // expected to match no card and so also leads to the first.
    const card = profiles.find((p) => p.id === target) ?? profiles[0];
    if (card) nodeFor(card.id).requestFocus();
  });

  // The steps run in order, with navigation last, so that Home opens with the chosen profile
  // active, its watch-progress store selected and the previous profile's cached lists and ratings
  // dropped.
  const _selectProfile = async (profile: SubProfile) => {
    await profileService.setActiveProfile(profile);
    const user = client.currentUser;
    // Without a signed-in user there is no key to build, so the store is left as it is.
    if (user) await AccountSession.switchWatchProgressUser(profileUserKey(user.id, profile.id));
    AccountSession.clearListAndRatingCaches();
    // If the screen was left during the awaits, for example with Skip, it must not navigate again.
    if (mounted.current) router.go('/home');
  };

  // The list is loaded again when the editor closes, with the focus back on the edited card.
  const openEditor = async (path: string, focusId: string) => {
    await router.push(path);
    if (!mounted.current) return;
    // Set before the reload starts; the focus effect holds it back until loading is false. The
    // reload happens even if nothing was saved in the editor.
    focusAfterLoad.current = focusId;
    await _loadProfiles();
  };
  const _editProfile = (profile: SubProfile) => void openEditor(`/profile-picker/edit/${profile.id}`, profile.id);
  const _addProfile = () => void openEditor('/profile-picker/new', '');

  let body: React.ReactNode;
  // The spinner replaces the cards on every reload, so the focused card is removed; that is why
  // its id has to be remembered.
  if (loading) {
    body = (
      <div style={{ height: 200, display: 'flex', alignItems: 'center' }}>
        <Spinner size={48} lineWidth={4} />
      </div>
    );
  } else if (errorMessage !== null) {
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
        <div data-testid="profiles-error" style={{ color: AppColors.error, fontSize: 18, textAlign: 'center' }}>
          Error: {errorMessage}
        </div>
        <FocusableButton label="Retry" autofocus onPressed={() => void _loadProfiles()} />
      </div>
    );
  } else {
    // The width fits five cards of 140 with four gaps of 24, 796 in all. Four profiles plus the
    // Add card fill one row, and at five profiles the Add card is gone. That card takes the
    // initial focus only when there are no profiles.
    body = (
      <FocusGroup
        style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 24, maxWidth: 5 * 140 + 4 * 24 }}
      >
        {profiles.map((profile, i) => (
          <FocusableItem
            key={profile.id}
            focusNode={nodeFor(profile.id)}
            autofocus={i === 0}
            scale={1.05}
            borderRadius={12}
            style={{ width: 140 }}
            onTap={() => (manageMode ? _editProfile(profile) : void _selectProfile(profile))}
            onLongPress={() => _editProfile(profile)}
            child={<ProfileCard profile={profile} manageMode={manageMode} />}
          />
        ))}
        {profiles.length < maxProfiles && (
          <FocusableItem
            key="add"
            autofocus={profiles.length === 0}
            scale={1.05}
            borderRadius={12}
            style={{ width: 140 }}
            onTap={_addProfile}
            child={
              <div data-testid="add-profile" style={cardStyle}>
                <div
                  style={{
                    width: 100,
                    height: 100,
                    borderRadius: '50%',
                    boxShadow: `inset 0 0 0 3px ${AppColors.textMuted}`,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <Icon icon="add" size={48} color={AppColors.textMuted} />
                </div>
                <div style={nameStyle}>Add Profile</div>
              </div>
            }
          />
        )}
      </FocusGroup>
    );
  }

  // Skip stays available during loading and after an error, and goes Home without choosing a
  // profile. Manage Profiles needs at least one loaded card.
  return (
    <div
      data-testid="profile-picker"
      style={{
        width: '100%',
        height: '100%',
        overflowY: 'auto',
        background: '#000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 40,
        padding: 48,
      }}
    >
      <div style={{ color: '#fff', fontSize: 44, fontWeight: 700 }}>Who's watching?</div>
      {body}
      <FocusGroup style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
        {!loading && profiles.length > 0 && (
          <FocusableTextButton label="Manage Profiles" onPressed={() => setManageMode((on) => !on)} />
        )}
        <FocusableTextButton label="Skip" onPressed={() => router.go('/home')} />
      </FocusGroup>
    </div>
  );
}

/**
 * Shared by the profile cards and the Add card, so their circles and names line up.
 */
const cardStyle = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 10,
  padding: '16px 8px',
} as const;

/**
 * The maximum width is what makes the ellipsis work: in a centred column a long name would
 * otherwise grow past the card.
 */
const nameStyle = {
  maxWidth: '100%',
  color: '#fff',
  fontSize: 18,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/**
 * Draws only; taps and long presses belong to the focusable item around it. The edit badge is
 * placed against the 100 by 100 box of the avatar, which is why that box is positioned relative.
 */
function ProfileCard({ profile, manageMode }: { profile: SubProfile; manageMode: boolean }) {
  return (
    <div data-testid="profile-card" data-profile-id={profile.id} style={cardStyle}>
      <div style={{ position: 'relative', width: 100, height: 100 }}>
        <ProfileAvatar profile={profile} size={100} />
        {manageMode && (
          <div
            data-testid="edit-badge"
            style={{
              position: 'absolute',
              right: 0,
              bottom: 0,
              width: 30,
              height: 30,
              borderRadius: '50%',
              background: '#00BCD4',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon icon="edit" size={18} color="#fff" />
          </div>
        )}
      </div>
      <div style={nameStyle}>{profile.name}</div>
      {profile.isKidsProfile && <div style={{ color: '#FFC107', fontSize: 14, fontWeight: 600 }}>Kids</div>}
    </div>
  );
}
