import { type ReactNode, use } from 'react';
import type { RouteParams, ScreenName } from './route-table';

export type ScreenBuilder = (params: RouteParams) => ReactNode;

/** What a section's module exports: the builders of its screens. */
export interface SectionModule {
  screens: Partial<Record<ScreenName, ScreenBuilder>>;
}

/**
 * The screens of one route group, loaded with their own code when the first of them is shown: each group's
 * screens are one dynamic import, so the first page's code stays small as screens are added. While the
 * code loads the page stays empty (its `Suspense`); a load that fails shows the error panel.
 */
export function lazySection(load: () => Promise<SectionModule>): (name: ScreenName) => ScreenBuilder {
  let loading: Promise<SectionModule> | null = null;
  const loaded = () => {
    loading ??= load();
    return loading;
  };
  return (name) => (params) => <SectionScreen loaded={loaded} name={name} params={params} />;
}

function SectionScreen({
  loaded,
  name,
  params,
}: {
  loaded: () => Promise<SectionModule>;
  name: ScreenName;
  params: RouteParams;
}): ReactNode {
  const build = use(loaded()).screens[name];
  if (!build) throw new Error(`${name} is not in its section's screens`);
  return build(params);
}
