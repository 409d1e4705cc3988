import type { SectionModule } from '../../../config/router/lazy-section';
import { parseIntParam } from '../../../config/router/route-table';
import { DebridDetailScreen } from '../debrid/debrid-detail-screen';
import { DebridScreen } from '../debrid/debrid-screen';

/** Movies and Series: the screens of this route group, loaded with their own code. */
export const screens: SectionModule['screens'] = {
  DebridScreen: () => <DebridScreen />,
  DebridDetailScreen: (params) => (
    <DebridDetailScreen id={parseIntParam(params.id ?? '')} mediaType={params.mediaType ?? ''} />
  ),
};
