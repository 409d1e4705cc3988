/*
 * Lets the user edit their own profile in a local form and sends it to the SocialBloc on save.
 * Mounting requests the profile, the first state that carries one is copied into the form, and
 * from then on the form is the source for everything drawn, including the avatar preview. Saving
 * sends the form's current values in an UpdateProfile event. The bloc's loading status decides
 * between spinner and form only until that first copy has been made.
 */
import { useEffect, useRef, useState } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { serviceLocator } from '../../../services/service-locator';
import { SocialBloc } from '../../bloc/social/social-bloc';
import { LoadProfile, UpdateProfile } from '../../bloc/social/social-event';
import { type SocialState, SocialStatus } from '../../bloc/social/social-state';
import { useBlocListener, useBlocState, useOwnedBloc } from '../../bloc/use-bloc';
import { PersonAvatar } from '../../widgets/social/person-avatar';
import { CentredNote, ProfileColumn, SocialAppBar, useSocialMessages } from '../../widgets/social/social-chrome';
import { SocialColors } from '../../widgets/social/social-colors';
import { FocusableIconButton } from '../../widgets/tv/focusable-button';
import { FocusableCard } from '../../widgets/tv/focusable-card';
import { FocusableListTile } from '../../widgets/tv/focusable-list-tile';
import { Icon, Spinner } from '../../widgets/tv/icon';
import { RowSwitch } from '../../widgets/tv/row-switch';
import { screenStyle, textFieldStyle } from './friends-screen';

/**
 * Used for both the textarea limit and the counter. The browser applies maxLength to typing, not
 * to a value set from code, so a longer stored bio is shown whole, for example as 510/500.
 */
const bioMaxLength = 500;

/**
 * The texts are plain strings and not nullable, because controlled inputs need a string; null is
 * converted on the way in and out.
 */
interface ProfileForm {
  displayName: string;
  avatarUrl: string;
  bio: string;
  isPublic: boolean;
}

/** The user's own public profile: display name, avatar address, bio and whether it is public. */
export function ProfileScreen() {
  const bloc = useOwnedBloc(() => serviceLocator.get(SocialBloc));
  const state = useBlocState(bloc);
  // Placeholder values until a profile arrives; isPublic: true is not yet the user's own setting.
  const [form, setForm] = useState<ProfileForm>({ displayName: '', avatarUrl: '', bio: '', isPublic: true });
  // A ref, so the listener sees the change immediately, even if another state arrives before the
  // next render.
  const filled = useRef(false);

  // The form is filled once, from the first state with a profile; later states keep what was typed.
  const initializeFields = (next: SocialState) => {
    const profile = next.myProfile;
    // A state without a profile returns before the flag is set, so a later state can still fill
    // the form.
    if (filled.current || !profile) return;
    filled.current = true;
    // Missing texts become empty strings: a null bio is shown as '' and counted as 0/500.
    setForm({
      displayName: profile.displayName ?? '',
      avatarUrl: profile.avatarUrl ?? '',
      bio: profile.bio ?? '',
      isPublic: profile.isPublic,
    });
  };
  useBlocListener(bloc, initializeFields);
  useSocialMessages(bloc, { errors: true });

  useEffect(() => {
    bloc.add(new LoadProfile());
  }, [bloc]);

  // An emptied field is left out, so it does not clear the stored value.
  const save = () =>
    bloc.add(
      new UpdateProfile({
        displayName: form.displayName || null,
        avatarUrl: form.avatarUrl || null,
        bio: form.bio || null,
        isPublic: form.isPublic,
      }),
    );
  // Merging into the current form, not the one from the last render, keeps both changes when two
  // patches come in close succession. A patch of { bio: 'Hi' } leaves the other three fields as
  // they were.
  const set = (patch: Partial<ProfileForm>) => setForm((current) => ({ ...current, ...patch }));
  // While this is true the save button in the app bar gets no handler.
  const loading = state.profileStatus === SocialStatus.loading;

  // The spinner is limited to the time before the form is filled; showing it on a later load would
  // unmount the inputs and drop the focus while the user is editing. The avatar is keyed by its
  // address, so each edit of that field mounts a new one and nothing remembered about the previous
  // picture carries over.
  return (
    <div data-testid="profile-screen" style={screenStyle}>
      <SocialAppBar
        title="My Profile"
        actions={<FocusableIconButton icon="save" tooltip="Save" onPressed={loading ? undefined : save} />}
      />
      {loading && !filled.current ? (
        <CentredNote>
          <Spinner size={40} lineWidth={4} />
        </CentredNote>
      ) : (
        <ProfileColumn>
          <div data-testid="avatar-preview" style={{ display: 'flex', justifyContent: 'center' }}>
            <PersonAvatar key={form.avatarUrl} name="" avatarUrl={form.avatarUrl} size={120} fallbackIcon="person" />
          </div>
          <LabelledField label="Display Name">
            <input
              data-testid="display-name-field"
              className="social-text-field"
              type="text"
              value={form.displayName}
              placeholder="How others see you"
              onChange={(e) => set({ displayName: e.target.value })}
              style={textFieldStyle}
            />
          </LabelledField>
          <LabelledField label="Avatar URL">
            <input
              data-testid="avatar-url-field"
              className="social-text-field"
              type="url"
              value={form.avatarUrl}
              placeholder="https://example.com/avatar.png"
              onChange={(e) => set({ avatarUrl: e.target.value })}
              style={textFieldStyle}
            />
          </LabelledField>
          <LabelledField label="Bio">
            <textarea
              data-testid="bio-field"
              className="social-text-field"
              rows={3}
              maxLength={bioMaxLength}
              value={form.bio}
              placeholder="Tell others about yourself"
              onChange={(e) => set({ bio: e.target.value })}
              style={{ ...textFieldStyle, resize: 'none' }}
            />
            <div data-testid="bio-counter" style={{ alignSelf: 'flex-end', fontSize: 13, color: AppColors.textMuted }}>
              {form.bio.length}/{bioMaxLength}
            </div>
          </LabelledField>
          <FocusableListTile
            leading={
              <Icon
                icon={form.isPublic ? 'public' : 'lock'}
                color={form.isPublic ? AppColors.accent : SocialColors.grey}
              />
            }
            title="Public Profile"
            subtitle={form.isPublic ? 'Anyone can see your profile' : 'Only friends can see your profile'}
            trailing={
              <RowSwitch
                value={form.isPublic}
                activeColor={AppColors.accent}
                onChanged={(isPublic) => set({ isPublic })}
              />
            }
            onTap={() => set({ isPublic: !form.isPublic })}
          />
          <FocusableCard
            onTap={save}
            child={
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 10,
                  padding: 18,
                  background: AppColors.brandRed,
                  fontSize: 18,
                  fontWeight: 600,
                }}
              >
                <Icon icon="save" />
                Save Profile
              </div>
            }
          />
        </ProfileColumn>
      )}
    </div>
  );
}

/**
 * Wrapping the control in the label links the two without an id, so clicking the caption focuses
 * the field. A label belongs to the first control inside it, so the control should come before any
 * other focusable child; the bio counter is a plain div and does not interfere.
 */
function LabelledField({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the child
    <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={{ fontSize: 15, color: AppColors.textSecondary }}>{label}</span>
      {children}
    </label>
  );
}
