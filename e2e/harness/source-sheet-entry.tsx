// The source picker sheet on its own, in the app's modal layer: the test opens it with sources made from
// plain fields, rebuilds it from loading to loaded, and reads which sources were handed over.
import '../../src/styles/global.css';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import {
  UnifiedSource,
  type UnifiedSourceFields,
  UnifiedSourcesResponse,
} from '../../src/data/models/unified-source/unified-source';
import {
  UnifiedSourceSelectionSheet,
  type UnifiedSourceSelectionSheetProps,
} from '../../src/presentation/widgets/debrid/unified-source-selection-sheet';
import {
  closeAllModals,
  FocusableButton,
  installRemoteControl,
  ModalHost,
  showTvBottomSheet,
} from '../../src/presentation/widgets/tv';
import { installFakePlatform } from './fake-platform';

installFakePlatform();

export interface SheetParams {
  title?: string;
  /** Absent: no response (loading or failed). */
  sources?: UnifiedSourceFields[];
  diagnostics?: string[];
  isLoading?: boolean;
  error?: string | null;
  lastSourceId?: string | null;
  autoSelect?: boolean;
}

let params: SheetParams = {};
const listeners = new Set<() => void>();
const chosen: string[] = [];
let sheetOpen = false;

function propsOf(p: SheetParams): Omit<UnifiedSourceSelectionSheetProps, 'onSourceSelected'> {
  return {
    title: p.title ?? 'The Matrix',
    response: p.sources
      ? new UnifiedSourcesResponse(
          p.sources.map((f) => new UnifiedSource(f)),
          p.diagnostics ?? [],
        )
      : null,
    isLoading: p.isLoading ?? false,
    error: p.error ?? null,
    lastSourceId: p.lastSourceId ?? null,
    autoSelect: p.autoSelect ?? true,
  };
}

function LiveSheet() {
  const current = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => params,
  );
  return <UnifiedSourceSelectionSheet {...propsOf(current)} onSourceSelected={(s) => chosen.push(s.id)} />;
}

const harness = {
  open(p: SheetParams) {
    params = p;
    chosen.length = 0;
    sheetOpen = true;
    void showTvBottomSheet(() => <LiveSheet />, { maxHeight: '75vh', background: 'transparent' }).then(() => {
      sheetOpen = false;
    });
  },
  /** Rebuilds the open sheet with new parameters (loading ended). */
  update(p: SheetParams) {
    params = p;
    for (const l of [...listeners]) l();
  },
  closeAll: () => closeAllModals(),
  chosen: () => [...chosen],
  isOpen: () => sheetOpen,
  /** The focused control: a tile's position and id, "cancel", or the test id / tag. */
  focused(): string | null {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    if (el.dataset.testid === 'source-tile') {
      const tiles = [...document.querySelectorAll('[data-testid="source-tile"]')];
      return `tile#${tiles.indexOf(el)}`;
    }
    return el.dataset.testid ?? el.getAttribute('role') ?? el.tagName;
  },
};
(window as unknown as { __harness: typeof harness }).__harness = harness;

installRemoteControl();
createRoot(document.getElementById('root')!).render(
  <>
    <div style={{ padding: 48 }}>
      <FocusableButton label="Opener" autofocus onPressed={() => {}} />
    </div>
    <ModalHost />
  </>,
);
requestAnimationFrame(() => {
  (window as unknown as { __ready: boolean }).__ready = true;
});
