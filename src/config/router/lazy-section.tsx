import { type ReactNode, use } from 'react';
import type { RouteParams, ScreenName } from './route-table';

export type ScreenBuilder = (params: RouteParams) => ReactNode;

/** What a section's module exports: the builders of its screens. */
export interface SectionModule {
  screens: Partial<Record<ScreenName, ScreenBuilder>>;
}

/** The builders of one section's screens by name, and the load of its code ahead of its first screen. */
export interface LazySection {
  (name: ScreenName): ScreenBuilder;
  /** Asks for the section's code now (once); a failure shows when one of its screens is shown. */
  preload(): void;
}

/**
 * The screens of one route group, loaded with their own code when the first of them is shown: each group's
 * screens are one dynamic import, so the first page's code stays small as screens are added. While the
 * code loads the page stays empty (its `Suspense`); a load that fails shows the error panel. Once the code
 * is in, its screens render at once: a page whose content suspends, even on a settled promise, has its
 * reveal held back by React for up to 300 ms.
 */
export function lazySection(load: () => Promise<SectionModule>): LazySection {
  let loading: Promise<SectionModule> | null = null;
  let module: SectionModule | null = null;
  const loaded = () => {
    loading ??= load().then((m) => {
      module = m;
      return m;
    });
    return loading;
  };
  const section = ((name: ScreenName) => (params: RouteParams) => (
    <SectionScreen loaded={loaded} module={() => module} name={name} params={params} />
  )) as LazySection;
  section.preload = () => void loaded().catch(() => {});
  return section;
}

function SectionScreen({
  loaded,
  module,
  name,
  params,
}: {
  loaded: () => Promise<SectionModule>;
  module: () => SectionModule | null;
  name: ScreenName;
  params: RouteParams;
}): ReactNode {
  const ready = module();
  if (!ready) return <LoadingSectionScreen loaded={loaded} name={name} params={params} />;
  return buildScreen(ready, name, params);
}

/** A section screen whose code is still loading: it waits for it (always through `use`, as React asks). */
function LoadingSectionScreen({
  loaded,
  name,
  params,
}: {
  loaded: () => Promise<SectionModule>;
  name: ScreenName;
  params: RouteParams;
}): ReactNode {
  return buildScreen(use(loaded()), name, params);
}

function buildScreen(module: SectionModule, name: ScreenName, params: RouteParams): ReactNode {
  const build = module.screens[name];
  if (!build) throw new Error(`${name} is not in its section's screens`);
  return build(params);
}
