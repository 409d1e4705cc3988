import type { SectionModule } from '../../../config/router/lazy-section';
import { parseIntParam } from '../../../config/router/route-table';
import { SampleTitlesPlaceholder } from '../debrid/sample-titles-placeholder';
import { PlaceholderScreen } from '../placeholder/placeholder-screen';

/** Movies and Series: the screens of this route group, loaded with their own code. */
export const screens: SectionModule['screens'] = {
  DebridScreen: () => <SampleTitlesPlaceholder />,
  DebridDetailScreen: (params) => {
    const id = parseIntParam(params.id ?? '');
    return <PlaceholderScreen name="DebridDetailScreen" detail={`${params.mediaType} ${id}`} />;
  },
};
