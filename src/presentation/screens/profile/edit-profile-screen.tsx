/*
 * Shows a form for one sub-profile and sends the result to the backend. It first asks for the
 * avatar choices, then fills the fields from the list the profile service already holds, and only
 * then replaces the spinner with the form and focuses the name. Saving and deleting both go
 * through the API client, close the screen on success and keep it open with a snack bar on
 * failure. The shared profile list is not changed here. State is set after an await only while the
 * screen is still mounted.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { PredefinedAvatar } from '../../../data/models/profile/predefined-avatar';
import type { SubProfile } from '../../../data/models/profile/sub-profile';
import { ProfileService } from '../../../services/profile-service';
import { QuorvexApiService } from '../../../services/quorvex-api-service';
import { serviceLocator } from '../../../services/service-locator';
import { failureText } from '../../widgets/error-panel';
import {
  FocusableButton,
  FocusableItem,
  FocusableListTile,
  FocusableTextButton,
  FocusGroup,
  Spinner,
  showSnackBar,
  showTvDialog,
  TvDialogFrame,
} from '../../widgets/tv';
import { fieldRingShadow } from '../../widgets/tv/tv-text-field';
import { useScreen } from '../use-screen';
import { EmojiCircle } from './profile-avatar';

/** The colours a profile can take, in the order shown. */
export const profileColors = [
  '#EF4444',
  '#F97316',
  '#F59E0B',
  '#22C55E',
  '#14B8A6',
  '#3B82F6',
  '#6366F1',
  '#8B5CF6',
  '#D946EF',
  '#EC4899',
] as const;

/**
 * Counted in UTF-16 units by both the input limit and the counter, so an emoji such as 😀 takes two
 * of the 50. Surrounding spaces count too, although saving trims them.
 */
export const profileNameMaxLength = 50;

/** Creates a sub-profile (id "new" or none) or changes or deletes the one with the route's id. */
export function EditProfileScreen({ profileId }: { profileId?: string }) {
  // mounted is a ref, so code that resumes after an await sees the current value and not that of
  // the render it started in.
  const { mounted, close } = useScreen();
  const client = serviceLocator.get(QuorvexApiService);
  const profileService = serviceLocator.get(ProfileService);
  // Decides between create and update in both loading and saving; when it is false, profileId is a
  // real id.
  const isNew = profileId === undefined || profileId === 'new';

  const [name, setName] = useState('');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [kids, setKids] = useState(false);
  // Emoji and colour are kept apart: picking an avatar sets both, picking a colour changes only
  // the colour.
  const [emoji, setEmoji] = useState(PredefinedAvatar.defaultEmoji);
  const [color, setColor] = useState(PredefinedAvatar.defaultColor);
  const [avatars, setAvatars] = useState<PredefinedAvatar[]>([]);
  // The profile as it was loaded, not as typed. It stays null for a new profile or an id missing
  // from the list, and the Delete button then does not appear.
  const [edited, setEdited] = useState<SubProfile | null>(null);
  const nameInput = useRef<HTMLInputElement>(null);
  const [nameFocused, setNameFocused] = useState(false);

  // Avatars are awaited first and the fields filled afterwards, all before loading ends, so the
  // user never types into a field that loading then overwrites.
  const _loadData = async () => {
    try {
      const list = await client.getAvatarOptions();
      if (mounted.current) setAvatars(list);
    } catch {
      // The avatar wrap stays empty.
    }
    // Stands after the try block, so it covers both the successful and the failed avatar request.
    if (!mounted.current) return;
    // The form comes from the loaded profile whether or not the avatars arrived: a save must not reset the
    // profile's emoji, colour and kids flag.
    if (!isNew) {
      // A lookup in memory with no request of its own; it finds what was last stored in the
      // profile service.
      const profile = profileService.profiles.find((p) => p.id === profileId);
      if (profile) {
        setEdited(profile);
        setName(profile.name);
        // A profile without an emoji or colour shows the defaults, and saving then writes those
        // defaults to it.
        setEmoji(profile.avatarEmoji ?? PredefinedAvatar.defaultEmoji);
        setColor(profile.avatarColor ?? PredefinedAvatar.defaultColor);
        setKids(profile.isKidsProfile);
      }
    }
    // Ends loading on every path that is still mounted, even when the avatars failed or the id was
    // not found.
    setLoading(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the screen is created
  useEffect(() => {
    void _loadData();
  }, []);

  useEffect(() => {
    // The input exists only once the form has replaced the spinner, so the focus has to wait for
    // the render in which loading is false.
    if (!loading) nameInput.current?.focus();
  }, [loading]);

  // Sends all four values each time, changed or not. The button has no action while saving is
  // true, which keeps a second press from creating the profile twice.
  const _save = async () => {
    const trimmed = name.trim();
    // Spaces alone count as empty and end the save silently, before the button changes; "  Anna "
    // is sent as "Anna".
    if (trimmed === '') return;
    setSaving(true);
    try {
      const values = { name: trimmed, avatarEmoji: emoji, avatarColor: color, isKidsProfile: kids };
      // The id assertion on the update branch holds because an undefined id makes isNew true.
      if (isNew) await client.createSubProfile(values);
      else await client.updateSubProfile(profileId!, values);
      if (mounted.current) close();
    } catch (error) {
      // The typed values stay in the form, so the user can try again.
      if (mounted.current) showSnackBar(`Error: ${failureText(error)}`);
    } finally {
      // Runs after success as well, where close may already have unmounted the screen; hence the
      // check.
      if (mounted.current) setSaving(false);
    }
  };

  const _delete = async () => {
    // Held in a constant so that the dialog text and the delete request refer to the same profile,
    // by its loaded name and not the one being typed.
    const profile = edited;
    if (!profile) return;
    // Cancel takes the initial focus, so an OK press carried over from the Delete Profile button
    // does not confirm.
    const answer = await showTvDialog<boolean>((closeDialog) => (
      <TvDialogFrame
        title="Delete Profile?"
        actions={
          <>
            <FocusableTextButton label="Cancel" autofocus onPressed={() => closeDialog(false)} />
            <FocusableButton label="Delete" onPressed={() => closeDialog(true)} />
          </>
        }
      >
        {`Are you sure you want to delete "${profile.name}"? This cannot be undone.`}
      </TvDialogFrame>
    ));
    // Only an explicit true goes on; any other answer leaves the profile alone.
    if (answer !== true) return;
    try {
      await client.deleteSubProfile(profile.id);
      if (mounted.current) close();
    } catch (error) {
      if (mounted.current) showSnackBar(`Error: ${failureText(error)}`);
    }
  };

  let body: ReactNode;
  if (loading) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 120 }}>
        <Spinner size={48} lineWidth={4} />
      </div>
    );
  } else {
    // The form's last button shows only for a loaded profile that is not the default one, so
    // neither a new profile nor the default one can be deleted from here.
    body = (
      <FocusGroup
        style={{ maxWidth: 640, margin: '0 auto', padding: 24, display: 'flex', flexDirection: 'column', gap: 24 }}
      >
        <div style={{ alignSelf: 'center' }} data-testid="profile-preview" data-color={color}>
          <EmojiCircle color={color} text={emoji} size={120} fontSize={54} />
        </div>
        <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span style={{ color: AppColors.textMuted, fontSize: 14 }}>Profile Name</span>
          <input
            ref={nameInput}
            className="tv-input"
            data-tv-focusable="name-field"
            aria-label="Profile Name"
            value={name}
            maxLength={profileNameMaxLength}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => setName(event.target.value)}
            onFocus={() => setNameFocused(true)}
            onBlur={() => setNameFocused(false)}
            style={{
              textAlign: 'center',
              fontSize: 18,
              padding: '12px 16px',
              borderRadius: 8,
              background: nameFocused ? AppColors.fieldFocused : AppColors.surface,
              boxShadow: fieldRingShadow(nameFocused),
              transition: 'box-shadow 150ms linear, background-color 150ms linear',
            }}
          />
          <span data-testid="name-counter" style={{ alignSelf: 'flex-end', color: AppColors.textMuted, fontSize: 12 }}>
            {`${name.length}/${profileNameMaxLength}`}
          </span>
        </label>
        <Heading>Choose Avatar</Heading>
        <FocusGroup style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {avatars.map((avatar, i) => (
            <FocusableItem
              // biome-ignore lint/suspicious/noArrayIndexKey: the backend's list may repeat an emoji
              key={i}
              scale={1.15}
              borderRadius={24}
              onTap={() => {
                // The avatar ring compares only the emoji, so two options with the same emoji are
                // both ringed. A colour below is ringed only if the avatar's colour text equals it
                // exactly, including letter case.
                setEmoji(avatar.emoji);
                setColor(avatar.color);
              }}
              child={
                <div data-testid="avatar-option" data-emoji={avatar.emoji}>
                  <EmojiCircle
                    color={avatar.color}
                    text={avatar.emoji}
                    size={48}
                    fontSize={24}
                    ring={avatar.emoji === emoji}
                  />
                </div>
              }
            />
          ))}
        </FocusGroup>
        <Heading>Choose Color</Heading>
        <FocusGroup style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {profileColors.map((value) => (
            <FocusableItem
              key={value}
              scale={1.15}
              borderRadius={20}
              onTap={() => setColor(value)}
              child={
                <div data-testid="color-option" data-color={value} data-chosen={value === color || undefined}>
                  <EmojiCircle color={value} text="" size={40} fontSize={1} ring={value === color} />
                </div>
              }
            />
          ))}
        </FocusGroup>
        <FocusableListTile
          title="Kids Profile"
          subtitle="Shows age-appropriate content"
          trailing={<SwitchLook on={kids} />}
          onTap={() => setKids((on) => !on)}
        />
        <FocusableButton
          label={saving ? 'Saving...' : isNew ? 'Create Profile' : 'Save Changes'}
          isLoading={saving}
          onPressed={saving ? undefined : () => void _save()}
        />
        {!isNew && edited && !edited.isDefault && (
          <FocusableTextButton label="Delete Profile" onPressed={() => void _delete()} />
        )}
      </FocusGroup>
    );
  }

  // The title sits outside the body, so it is already visible while the spinner shows.
  return (
    <div data-testid="edit-profile" style={{ width: '100%', height: '100%', overflowY: 'auto', background: '#000' }}>
      <div style={{ padding: '24px 32px', color: '#fff', fontSize: 24, fontWeight: 600 }}>
        {isNew ? 'New Profile' : 'Edit Profile'}
      </div>
      {body}
    </div>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <div style={{ color: '#fff', fontSize: 18, fontWeight: 600 }}>{children}</div>;
}

/**
 * Only a picture of a switch, hidden from assistive technology; the list tile around it handles
 * the tap. The knob moves from 3 to 23, because 48 wide less 22 for the knob less a margin of 3
 * leaves 23. An undefined data-on drops the attribute when off, where false would be written out
 * as text.
 */
function SwitchLook({ on }: { on: boolean }) {
  return (
    <div
      aria-hidden="true"
      data-testid="kids-switch"
      data-on={on || undefined}
      style={{
        width: 48,
        height: 28,
        borderRadius: 14,
        background: on ? AppColors.brandRed : '#444',
        position: 'relative',
        transition: 'background-color 150ms linear',
        flex: 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: 3,
          left: on ? 23 : 3,
          width: 22,
          height: 22,
          borderRadius: '50%',
          background: '#fff',
          transition: 'left 150ms linear',
        }}
      />
    </div>
  );
}
