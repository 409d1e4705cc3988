import { type LocationMatch, type MatchedRoute, matchPath, resolveRedirects, sectionRoots } from './route-table';

// The in-memory router: a root navigator whose stack holds pages and, at most once, the main shell; the
// shell holds five branches, each with its own stack, built on first visit and kept while another is shown.
// Going to a location replaces; pushing puts a page on top. Going keeps the pages of the levels whose path
// stays the same, so a section keeps its pages and state. The browser's history plays no part.

/** Builds the view of an imperatively pushed page (opaque to the router). */
export type PageBuilder = () => unknown;

export interface PageEntry {
  key: string;
  /** "route": a routed page; "page": an imperatively pushed page; "error": no route matched. */
  kind: 'route' | 'page' | 'error';
  /** The location this page stands for (an imperative page stands for the location below it). */
  path: string;
  match?: MatchedRoute;
  builder?: PageBuilder;
  error?: string;
  complete?: (result: unknown) => void;
}

export interface ShellEntry {
  key: string;
  kind: 'shell';
  index: number;
  /** Each branch's stack, or null while the section has never been visited. */
  branches: ReadonlyArray<readonly PageEntry[] | null>;
  /** Set when the shell was pushed above a page outside it: completes that push when the shell goes. */
  complete?: (result: unknown) => void;
}

export type RootEntry = PageEntry | ShellEntry;

export interface RouterState {
  root: readonly RootEntry[];
}

export interface PushPageOptions {
  /** Full screen on the root navigator above the shell, instead of on the current section's stack. */
  rootNavigator?: boolean;
}

let nextKey = 1;
const newKey = () => `p${nextKey++}`;

function routeEntry(match: MatchedRoute): PageEntry {
  return { key: newKey(), kind: 'route', path: match.path, match };
}

function chainEntries(match: LocationMatch): PageEntry[] {
  return match.chain.filter((m) => !m.spec.redirect).map(routeEntry);
}

/**
 * The pages of a location, keeping from `existing` every level whose path stays the same (from the bottom
 * up to the first that differs), so those pages keep their state; only the levels that change are built.
 */
function chainKeeping(match: LocationMatch, existing: readonly RootEntry[] | null | undefined): PageEntry[] {
  const fresh = match.chain.filter((m) => !m.spec.redirect);
  const out: PageEntry[] = [];
  let keeping = true;
  for (let i = 0; i < fresh.length; i++) {
    const old = existing?.[i];
    keeping = keeping && old?.kind === 'route' && old.path === fresh[i]!.path;
    out.push(keeping ? (old as PageEntry) : routeEntry(fresh[i]!));
  }
  return out;
}

export class TvRouter {
  private current: RouterState;
  private readonly listeners = new Set<() => void>();

  constructor(initialLocation = '/') {
    this.current = { root: [] };
    this.current = this.locate(initialLocation);
  }

  get state(): RouterState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The shell entry when the shell is on the root stack. */
  get shell(): ShellEntry | null {
    return (this.current.root.find((e) => e.kind === 'shell') as ShellEntry | undefined) ?? null;
  }

  /** True when the shell is the visible root page. */
  get shellIsTop(): boolean {
    return this.top?.kind === 'shell';
  }

  /** The visible section index, or -1 outside the shell. */
  get currentIndex(): number {
    return this.shell?.index ?? -1;
  }

  /** The current location: the path of the topmost routed page. */
  get location(): string {
    const stack = this.visibleStack();
    for (let i = stack.length - 1; i >= 0; i--) {
      const entry = stack[i]!;
      if (entry.kind !== 'page') return entry.path;
    }
    // Only imperative pages above the shell: the location is the shell's.
    const shell = this.shell;
    if (shell) {
      const branch = shell.branches[shell.index] ?? [];
      for (let i = branch.length - 1; i >= 0; i--) if (branch[i]!.kind !== 'page') return branch[i]!.path;
    }
    return stack[stack.length - 1]?.path ?? '/';
  }

  /** True when the location is one of the five section roots. */
  get atSectionRoot(): boolean {
    return sectionRoots.includes(this.location);
  }

  /** Replaces the current location; pages that go away complete their pushes with no result. */
  go(location: string): void {
    const before = this.pages();
    const shellBefore = this.shell;
    this.set(this.locate(location));
    const kept = new Set(this.pages().map((p) => p.key));
    for (const page of before) if (!kept.has(page.key)) page.complete?.(undefined);
    // A pushed shell that stays becomes the root and is no longer a push; one that goes is dropped.
    shellBefore?.complete?.(undefined);
  }

  private pages(): PageEntry[] {
    const out: PageEntry[] = [];
    for (const entry of this.current.root) {
      if (entry.kind !== 'shell') out.push(entry);
      else for (const stack of entry.branches) if (stack) out.push(...stack);
    }
    return out;
  }

  /** Switches to a section, keeping its stack (built with its root page on first visit). */
  goBranch(index: number): void {
    const root = this.current.root;
    const at = root.findIndex((e) => e.kind === 'shell');
    if (at < 0 || index < 0 || index >= sectionRoots.length) return;
    const shell = root[at] as ShellEntry;
    const branches = [...shell.branches];
    if (!branches[index]) branches[index] = chainEntries(matchPath(sectionRoots[index]!)!);
    this.set({ root: [...root.slice(0, at), { ...shell, index, branches }] });
  }

  /** Pushes a location; resolves with the value the page is popped with. */
  push<T = unknown>(location: string): Promise<T | undefined> {
    return new Promise((resolve) => {
      const path = resolveRedirects(location);
      const match = matchPath(path);
      const complete = (v: unknown) => resolve(v as T | undefined);
      if (!match) {
        this.pushRoot({ key: newKey(), kind: 'error', path, error: noRouteMessage(path), complete });
        return;
      }
      const leaf = { ...routeEntry(match.chain[match.chain.length - 1]!), complete };
      if (match.kind === 'root') {
        this.pushRoot(leaf);
        return;
      }
      if (!this.shell) {
        // The shell opens above the page outside it, at the pushed path (with its parent pages); closing
        // it returns to that page.
        const branches: Array<readonly PageEntry[] | null> = [null, null, null, null, null];
        branches[match.branch] = chainEntries(match);
        this.set({
          root: [...this.current.root, { key: newKey(), kind: 'shell', index: match.branch, branches, complete }],
        });
        return;
      }
      // A path of any section goes on the current section's stack; the visible section stays.
      this.pushOnBranch(leaf);
    });
  }

  /** Pushes a page that is not a route: on the current section's stack, or full screen above the shell. */
  pushPage<T = unknown>(builder: PageBuilder, options: PushPageOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: PageEntry = {
        key: newKey(),
        kind: 'page',
        path: this.location,
        builder,
        complete: (v) => resolve(v as T | undefined),
      };
      if (options.rootNavigator || !this.shellIsTop) this.pushRoot(entry);
      else this.pushOnBranch(entry);
    });
  }

  /** True when the visible stack holds more than one page, or a pushed shell has a page below it. */
  canPop(): boolean {
    const root = this.current.root;
    const top = root[root.length - 1];
    if (!top) return false;
    if (top.kind !== 'shell') return root.length > 1;
    return (top.branches[top.index]?.length ?? 0) > 1 || root.length > 1;
  }

  /** Pops the top page of the visible stack, handing `result` to whoever pushed it. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const root = this.current.root;
    const top = root[root.length - 1]!;
    let popped: PageEntry;
    if (top.kind === 'shell' && (top.branches[top.index]?.length ?? 0) <= 1) {
      // A pushed shell at its section root: the whole shell closes, back to the page below it.
      this.set({ root: root.slice(0, -1) });
      top.complete?.(result);
      return;
    }
    if (top.kind !== 'shell') {
      popped = top;
      this.set({ root: root.slice(0, -1) });
    } else {
      const branches = [...top.branches];
      const stack = branches[top.index]!;
      popped = stack[stack.length - 1]!;
      branches[top.index] = stack.slice(0, -1);
      this.set({ root: [...root.slice(0, -1), { ...top, branches }] });
    }
    popped.complete?.(result);
  }

  /** Removes a given page from whichever stack holds it (a page closing itself). */
  remove(key: string, result?: unknown): void {
    const root = this.current.root;
    for (let i = 0; i < root.length; i++) {
      const entry = root[i]!;
      if (entry.kind === 'shell') {
        for (let b = 0; b < entry.branches.length; b++) {
          const stack = entry.branches[b];
          const at = stack?.findIndex((p) => p.key === key) ?? -1;
          if (stack && at > 0) {
            const branches = [...entry.branches];
            branches[b] = stack.filter((p) => p.key !== key);
            this.set({ root: root.map((e, j) => (j === i ? { ...entry, branches } : e)) });
            stack[at]!.complete?.(result);
            return;
          }
        }
      } else if (entry.key === key && root.length > 1) {
        this.set({ root: root.filter((e) => e.key !== key) });
        entry.complete?.(result);
        return;
      }
    }
  }

  private visibleStack(): readonly PageEntry[] {
    const root = this.current.root;
    const top = root[root.length - 1];
    if (!top) return [];
    if (top.kind !== 'shell') return root.filter((e): e is PageEntry => e.kind !== 'shell');
    return top.branches[top.index] ?? [];
  }

  private get top(): RootEntry | undefined {
    return this.current.root[this.current.root.length - 1];
  }

  private locate(location: string): RouterState {
    const path = resolveRedirects(location);
    const match = matchPath(path);
    if (!match) return { root: [{ key: newKey(), kind: 'error', path, error: noRouteMessage(path) }] };
    if (match.kind === 'root') return { root: chainKeeping(match, this.current.root) };
    const existing = this.shell;
    const branches = existing ? [...existing.branches] : [null, null, null, null, null];
    branches[match.branch] = chainKeeping(match, branches[match.branch]);
    return { root: [{ key: existing?.key ?? newKey(), kind: 'shell', index: match.branch, branches }] };
  }

  private pushRoot(entry: PageEntry): void {
    this.set({ root: [...this.current.root, entry] });
  }

  private pushOnBranch(entry: PageEntry): void {
    const root = this.current.root;
    const at = root.findIndex((e) => e.kind === 'shell');
    const shell = root[at] as ShellEntry;
    const branches = [...shell.branches];
    branches[shell.index] = [...(branches[shell.index] ?? []), entry];
    this.set({ root: [...root.slice(0, at), { ...shell, branches }, ...root.slice(at + 1)] });
  }

  private set(state: RouterState): void {
    this.current = state;
    for (const l of [...this.listeners]) l();
  }
}

export function noRouteMessage(path: string): string {
  return `no routes for location: ${path}`;
}
