import type { SectionModule } from '../../../config/router/lazy-section';
import { LoginScreen } from '../auth/login-screen';
import { EditProfileScreen } from '../profile/edit-profile-screen';
import { ProfilePickerScreen } from '../profile/profile-picker-screen';

/** Sign-in and profiles: the screens of this route group, loaded with their own code. */
export const screens: SectionModule['screens'] = {
  LoginScreen: () => <LoginScreen />,
  ProfilePickerScreen: () => <ProfilePickerScreen />,
  EditProfileScreen: (params) => <EditProfileScreen profileId={params.id ?? 'new'} />,
};
