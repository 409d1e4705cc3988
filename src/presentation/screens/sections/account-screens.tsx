import type { SectionModule } from '../../../config/router/lazy-section';
import { PlaceholderScreen } from '../placeholder/placeholder-screen';

/** Sign-in and profiles: the screens of this route group, loaded with their own code. */
export const screens: SectionModule['screens'] = {
  LoginScreen: () => <PlaceholderScreen name="LoginScreen" />,
  ProfilePickerScreen: () => <PlaceholderScreen name="ProfilePickerScreen" />,
  EditProfileScreen: (params) => (
    <PlaceholderScreen name="EditProfileScreen" detail={`profile ${params.id ?? 'new'}`} />
  ),
};
