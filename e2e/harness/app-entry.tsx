// The whole app frame with a fake host, plus helpers the tests call to put pages and dialogs on screen.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { VantorTvApp } from '../../src/app';
import { AppRouter } from '../../src/config/router/app-router';
import { MainShell } from '../../src/config/router/main-shell';
import { installGlobalErrorReporting } from '../../src/core/errors/global-error-reporting';
import { ErrorBoundary } from '../../src/presentation/widgets/error-panel';
import {
  FocusableButton,
  FocusableCard,
  FocusGroup,
  FocusNode,
  showSnackBar,
  showTvBottomSheet,
  showTvDialog,
  TextEditingController,
  TvDialogFrame,
  TvDialogTextField,
  TvTextField,
} from '../../src/presentation/widgets/tv';
import { installDirectionalMover, uninstallDirectionalMover } from '../../src/presentation/widgets/tv/focus/mover';
import { TvVirtualGrid, TvVirtualGridController } from '../../src/presentation/widgets/tv/tv-virtual-grid';
import { installFakePlatform } from './fake-platform';

const platform = installFakePlatform();
const router = AppRouter.router;
const branchLog: number[] = [];
MainShell.branchNotifier.addListener(() => branchLog.push(MainShell.branchNotifier.value));

const fieldController = new TextEditingController();

function TextFieldPage() {
  return (
    <div style={{ padding: 48, display: 'flex', flexDirection: 'column', gap: 24, width: 480 }}>
      <div style={{ fontSize: 24 }}>Text field page</div>
      <TvTextField controller={fieldController} labelText="Name" hintText="Your name" helpText="As shown to friends" />
      <FocusableButton label="After" onPressed={() => {}} />
    </div>
  );
}

function GridPage({ count, columns }: { count: number; columns: number }) {
  return (
    <div
      data-testid="grid"
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, 1fr)`,
        gap: 16,
        padding: 24,
        height: '100%',
        overflowY: 'auto',
      }}
    >
      {Array.from({ length: count }, (_, i) => `cell-${i}`).map((id, i) => (
        <div key={id} data-testid={id}>
          <FocusableCard onTap={() => {}} child={<div style={{ height: 60, padding: 12 }}>{`Card ${i}`}</div>} />
        </div>
      ))}
    </div>
  );
}

// Two focus groups side by side: a narrow menu whose second entry sits far below, and a column beside it
// whose first entry is nearer to the menu's first entry than the menu's own second entry.
function GroupsPage() {
  const at = (left: number, top: number) => ({ position: 'absolute' as const, left, top, width: 160 });
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <FocusGroup>
        <div style={at(40, 40)}>
          <FocusableButton label="Menu A" autofocus onPressed={() => {}} />
        </div>
        <div style={at(240, 400)}>
          <FocusableButton label="Menu B" onPressed={() => {}} />
        </div>
      </FocusGroup>
      <FocusGroup>
        <div style={at(40, 140)}>
          <FocusableButton label="Side C" onPressed={() => {}} />
        </div>
      </FocusGroup>
      <div style={at(240, 600)}>
        <FocusableButton label="Footer" onPressed={() => {}} />
      </div>
    </div>
  );
}

// Two rows of five, each a focus group; the first row refuses to let Right leave it, and a lone button
// sits below-right of both rows, where Right at the end of a row would otherwise go.
function RowsPage() {
  const row = (name: string, top: number, refuseExit?: Array<'left' | 'right'>) => (
    <FocusGroup refuseExit={refuseExit} style={{ position: 'absolute', left: 40, top, display: 'flex', gap: 24 }}>
      {[0, 1, 2, 3, 4].map((i) => (
        <FocusableButton key={i} label={`${name}${i}`} autofocus={name === 'A' && i === 2} onPressed={() => {}} />
      ))}
    </FocusGroup>
  );
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      {row('A', 40, ['right'])}
      {row('B', 160)}
      <div style={{ position: 'absolute', left: 900, top: 220 }}>
        <FocusableButton label="Side" onPressed={() => {}} />
      </div>
    </div>
  );
}

/** Errors the page-wide reporting handed on, as the crash log would get them. */
const recordedErrors: string[] = [];
installGlobalErrorReporting((error) => recordedErrors.push(error instanceof Error ? error.message : String(error)));

function Broken(): never {
  throw new Error('Card 1 could not be drawn');
}

// Three cards, each in its own error boundary; the middle one fails to render. Two buttons fail when
// pressed: one throws, one leaves a rejected promise behind.
function FailingPage() {
  const card = (i: number) => (
    <div key={i} style={{ width: 260, height: 160 }}>
      <ErrorBoundary>
        {i === 1 ? (
          <Broken />
        ) : (
          <FocusableCard onTap={() => {}} child={<div style={{ height: 120, padding: 12 }}>{`Card ${i}`}</div>} />
        )}
      </ErrorBoundary>
    </div>
  );
  return (
    <div style={{ padding: 48, display: 'flex', flexDirection: 'column', gap: 24 }}>
      <div style={{ display: 'flex', gap: 24 }}>{[0, 1, 2].map(card)}</div>
      <div style={{ display: 'flex', gap: 24 }}>
        <FocusableButton
          label="Throw"
          onPressed={() => {
            throw new Error('pressed and failed');
          }}
        />
        <FocusableButton label="Reject" onPressed={() => void Promise.reject(new Error('rejected later'))} />
      </div>
    </div>
  );
}

// A sheet whose tiles arrive after it opened (as after loading); the second tile asks for autofocus.
function LateTiles() {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLoaded(true), 200);
    return () => clearTimeout(timer);
  }, []);
  if (!loaded) return <div style={{ color: '#fff' }}>Loading...</div>;
  return (
    <div style={{ display: 'flex', gap: 16 }}>
      <FocusableButton label="Tile A" onPressed={() => {}} />
      <FocusableButton label="Tile B" autofocus onPressed={() => {}} />
    </div>
  );
}

// A header taller than most of the viewport over a list whose first row, with autofocus, is cut by the
// bottom edge: focusing it must scroll only as far as it takes to show it.
function EpisodesPage() {
  return (
    <div data-testid="episodes" style={{ height: '100%', overflowY: 'auto' }}>
      <div style={{ height: 700, background: '#181818' }}>Header</div>
      {[1, 2, 3, 4, 5].map((n) => (
        <div key={n} style={{ padding: 8 }}>
          <FocusableButton label={`Episode ${n}`} autofocus={n === 1} onPressed={() => {}} />
        </div>
      ))}
    </div>
  );
}

const snackActions: string[] = [];

// A virtual grid of many cards beside a sidebar button, under a header button.
const virtualGrid = new TvVirtualGridController();

function VirtualGridPage({ count, columns }: { count: number; columns: number }) {
  return (
    <div style={{ display: 'flex', height: '100%', gap: 24, padding: 24, boxSizing: 'border-box' }}>
      <div style={{ paddingTop: 120 }}>
        <FocusableButton label="Sidebar" onPressed={() => {}} />
      </div>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 16, minWidth: 0 }}>
        <div>
          <FocusableButton label="Header" autofocus onPressed={() => {}} />
        </div>
        <TvVirtualGrid
          testId="virtual-grid"
          count={count}
          columns={columns}
          itemExtent={96}
          gap={16}
          padding={8}
          controller={virtualGrid}
          style={{ flex: 1 }}
          renderItem={(i) => (
            <div data-testid={`cell-${i}`}>
              <FocusableCard onTap={() => {}} child={<div style={{ height: 72, padding: 8 }}>{`Card ${i}`}</div>} />
            </div>
          )}
        />
      </div>
    </div>
  );
}

function ButtonsPage() {
  return (
    <div style={{ padding: 48, display: 'flex', gap: 24 }}>
      <FocusableButton label="Open dialog" autofocus onPressed={() => void openDialog()} />
      <FocusableButton label="Open sheet" onPressed={() => void openSheet()} />
    </div>
  );
}

const dialogController = new TextEditingController();
const dialogResults: Array<string | undefined> = [];

async function openDialog() {
  const node = new FocusNode();
  const result = await showTvDialog<string>((close) => (
    <TvDialogFrame
      title="Rename"
      actions={
        <>
          <FocusableButton label="Cancel" onPressed={() => close('cancel')} />
          <FocusableButton label="Save" onPressed={() => close('save')} />
        </>
      }
    >
      <TvDialogTextField controller={dialogController} focusNode={node} hintText="New name" autofocus />
    </TvDialogFrame>
  ));
  dialogResults.push(result);
}

async function openSheet() {
  const result = await showTvBottomSheet<string>((close) => (
    <div style={{ display: 'flex', gap: 16 }}>
      <FocusableButton label="One" autofocus onPressed={() => close('one')} />
      <FocusableButton label="Two" onPressed={() => close('two')} />
    </div>
  ));
  dialogResults.push(result);
}

// A button whose node the tests ask for focus while its section is hidden.
const hiddenNode = new FocusNode('hidden-section');

function NodePage() {
  return (
    <div style={{ padding: 48, display: 'flex', gap: 24 }}>
      <FocusableButton label="First" onPressed={() => {}} />
      <FocusableButton label="Asked for" focusNode={hiddenNode} onPressed={() => {}} />
    </div>
  );
}

const harness = {
  router,
  hiddenNode,
  pushNodePage: () => void router.pushPage(() => <NodePage />),
  platform,
  branchLog,
  dialogResults,
  fieldText: () => fieldController.text,
  dialogText: () => dialogController.text,
  pushTextFieldPage: () => void router.pushPage(() => <TextFieldPage />),
  pushGridPage: (count: number, columns: number) =>
    void router.pushPage(() => <GridPage count={count} columns={columns} />),
  pushButtonsPage: () => void router.pushPage(() => <ButtonsPage />),
  pushGroupsPage: () => void router.pushPage(() => <GroupsPage />),
  pushRowsPage: () => void router.pushPage(() => <RowsPage />),
  pushVirtualGridPage: (count: number, columns: number) =>
    void router.pushPage(() => <VirtualGridPage count={count} columns={columns} />),
  virtualGrid,
  pushEpisodesPage: () => void router.pushPage(() => <EpisodesPage />),
  openLateSheet: () => void showTvBottomSheet(() => <LateTiles />, { maxHeight: '75vh', background: 'transparent' }),
  showActionSnackBar: () =>
    showSnackBar('Saved', {
      durationMs: 10_000,
      action: { label: 'Dismiss', onPressed: () => snackActions.push('Dismiss') },
    }),
  snackActions,
  pushFailingPage: () => void router.pushPage(() => <FailingPage />),
  recordedErrors,
  uninstallMover: uninstallDirectionalMover,
  installMover: installDirectionalMover,
  pushRootPage: () =>
    void router.pushPage(() => <ButtonsPage />, {
      rootNavigator: true,
    }),
  openDialog: () => void openDialog(),
  activeLabel: () => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const cell = el.closest('[data-testid^="cell-"]');
    if (cell) return cell.getAttribute('data-testid');
    return el.getAttribute('data-testid') ?? (el.textContent?.trim() || el.tagName);
  },
};
(window as unknown as { __harness: typeof harness }).__harness = harness;

const start = new URLSearchParams(location.search).get('start');
if (start) router.go(start);
createRoot(document.getElementById('root')!).render(<VantorTvApp />);
requestAnimationFrame(() => {
  (window as unknown as { __ready: boolean }).__ready = true;
});
