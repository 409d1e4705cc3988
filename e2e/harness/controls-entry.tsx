// Every control in its variants on one layer; actions count hits, and keys that a control passed on are
// recorded by a listener on the layer.
import '../../src/styles/global.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  FocusableButton,
  FocusableCard,
  FocusableIconButton,
  FocusableItem,
  FocusableListTile,
  FocusableTextButton,
  FocusNode,
  Icon,
  installRemoteControl,
  TextEditingController,
  TvDialogTextField,
  TvTextField,
} from '../../src/presentation/widgets/tv';
import { installFakePlatform } from './fake-platform';

/**
 * The returned object is kept because the tests need it through the harness: its calls and
 * exitCount change as the page runs, and fireBack sends a back event to each stream listening at
 * that moment.
 */
const platform = installFakePlatform();
const hits: Record<string, number> = {};
const longPresses: Record<string, number> = {};
/**
 * Key-downs only, in order of arrival. If a control passes on everything, holding a key with three
 * repeats adds four entries, the first with repeat false and the rest true.
 */
const passed: Array<{ key: string; repeat: boolean }> = [];
const submitted: string[] = [];
/**
 * Builds a separate handler for each id. The first call turns a missing entry into 1, so a control
 * that was never activated has no key in hits, not a 0.
 */
const hit = (id: string) => () => {
  hits[id] = (hits[id] ?? 0) + 1;
};

/**
 * The nodes and controllers live at module level so that they outlast the controls using them: a
 * test can hold callerNode while its button is unmounted, and lateNode exists before its button is
 * first shown.
 */
const callerNode = new FocusNode('caller');
const lateNode = new FocusNode('late');
const fieldController = new TextEditingController('hello');
const dialogController = new TextEditingController();
const dialogNode = new FocusNode('dialog-field');

function Row({ children }: { children: React.ReactNode }) {
  return <div style={{ display: 'flex', gap: 24, alignItems: 'center', flexWrap: 'wrap' }}>{children}</div>;
}

/**
 * The id ends up as data-testid, the attribute activeId reports, so it has to be unique on the
 * page. Without a width the style is left unset and the layout sizes the cell.
 */
function Cell({ id, children, width }: { id: string; children: React.ReactNode; width?: number }) {
  return (
    <div data-testid={id} style={{ width }}>
      {children}
    </div>
  );
}

/**
 * Placeholders until Controls first renders and puts its state setters here; a call before that
 * does nothing. This is how code outside React mounts and unmounts the two optional buttons.
 */
let setShowLate: (v: boolean) => void = () => {};
let setCallerShown: (v: boolean) => void = () => {};

function Controls() {
  const [showLate, setLate] = useState(false);
  const [callerShown, setCaller] = useState(true);
  // Reassigned on each render without harm, since React keeps a state setter's identity for as
  // long as the component is mounted.
  setShowLate = setLate;
  setCallerShown = setCaller;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: records the keys the controls passed on
    <div
      data-tv-layer="1"
      style={{
        position: 'fixed',
        inset: 0,
        padding: 32,
        display: 'flex',
        flexDirection: 'column',
        gap: 20,
        background: '#000',
      }}
      onKeyDown={(e) => passed.push({ key: e.key, repeat: e.repeat })}
    >
      <Row>
        <Cell id="button">
          <FocusableButton label="Play" icon="play_arrow" onPressed={hit('button')} />
        </Cell>
        <Cell id="button-disabled">
          <FocusableButton label="Disabled" />
        </Cell>
        <Cell id="button-loading">
          <FocusableButton label="Signing in..." icon="login" isLoading onPressed={hit('button-loading')} />
        </Cell>
        <Cell id="text-button">
          <FocusableTextButton label="Forgot password" onPressed={hit('text-button')} />
        </Cell>
        <Cell id="text-button-disabled">
          <FocusableTextButton label="No action" />
        </Cell>
        <Cell id="icon-button">
          <FocusableIconButton icon="settings" tooltip="Settings" onPressed={hit('icon-button')} />
        </Cell>
        <Cell id="icon-button-disabled">
          <FocusableIconButton icon="delete" size={40} color="#808080" />
        </Cell>
      </Row>
      <Row>
        <Cell id="item" width={160}>
          <FocusableItem
            scale={1.1}
            onTap={hit('item')}
            onLongPress={() => {
              // Counted apart from hits under the same name, so a test can tell whether a press on
              // the item ended as a tap, a long press or both.
              longPresses.item = (longPresses.item ?? 0) + 1;
            }}
            child={<div style={{ height: 90, background: '#333', padding: 8 }}>Poster</div>}
          />
        </Cell>
        <Cell id="item-empty" width={160}>
          <FocusableItem child={<div style={{ height: 90, background: '#333', padding: 8 }}>No tap</div>} />
        </Cell>
        <Cell id="item-nested" width={220}>
          <FocusableItem
            focusColor="#E50914"
            borderRadius={16}
            child={
              <div style={{ padding: 12, background: '#222' }}>
                <FocusableTextButton label="Inner" onPressed={hit('item-nested-inner')} />
              </div>
            }
          />
        </Cell>
        <Cell id="card" width={200}>
          <FocusableCard onTap={hit('card')} child={<div style={{ padding: 16 }}>A card with a longer title</div>} />
        </Cell>
      </Row>
      <div style={{ width: 520 }}>
        <Cell id="tile">
          <FocusableListTile
            leading={<Icon icon="wifi" />}
            title="Network"
            subtitle="Connected"
            trailing={<Icon icon="chevron_right" />}
            onTap={hit('tile')}
          />
        </Cell>
        <Cell id="tile-disabled">
          <FocusableListTile title="Disabled row" enabled={false} onTap={hit('tile-disabled')} />
        </Cell>
        <Cell id="tile-no-tap">
          <FocusableListTile title="Row without action" />
        </Cell>
      </div>
      <Row>
        <Cell id="field" width={360}>
          <TvTextField controller={fieldController} labelText="User name" helpText="Your provider's user name" />
        </Cell>
        <Cell id="dialog-field" width={320}>
          <TvDialogTextField
            controller={dialogController}
            focusNode={dialogNode}
            hintText="Search"
            onSubmitted={(text) => submitted.push(text)}
          />
        </Cell>
        {callerShown && (
          <Cell id="caller">
            <FocusableButton label="Caller node" focusNode={callerNode} onPressed={hit('caller')} />
          </Cell>
        )}
        {showLate && (
          <Cell id="late">
            <FocusableButton label="Late" focusNode={lateNode} onPressed={hit('late')} />
          </Cell>
        )}
      </Row>
    </div>
  );
}

/**
 * Holds the very objects the handlers write to, so reads through it see current counts. Whatever
 * replaces one of them instead of changing it in place would cut that link.
 */
const harness = {
  platform,
  hits,
  longPresses,
  passed,
  submitted,
  callerNode,
  lateNode,
  // A function, because the text has to be read at the moment of asking; a plain property would
  // stay at the initial "hello".
  fieldText: () => fieldController.text,
  dialogText: () => dialogController.text,
  // The wrapper looks up setShowLate when called. Passing the variable itself would capture the
  // empty placeholder, as this object is built before the first render.
  showLate: (v: boolean) => setShowLate(v),
  showCaller: (v: boolean) => setCallerShown(v),
  reset() {
    // Empties the records in place, keeping the references shared with the handlers. Submitted
    // texts, field contents, the platform's calls and the shown or hidden buttons carry over, so
    // tests sharing a page must allow for them.
    for (const k of Object.keys(hits)) delete hits[k];
    for (const k of Object.keys(longPresses)) delete longPresses[k];
    passed.length = 0;
  },
  /** Draws each icon name at 48 px in a strip over the page, for the icon test. */
  renderIcons(names: string[]) {
    // Each call adds another strip with its own React root, and nothing here removes it. The names
    // serve as keys, so one call should not repeat a name.
    const host = document.createElement('div');
    host.setAttribute('data-testid', 'icon-strip');
    host.style.cssText = 'position:fixed;left:0;top:0;display:flex;flex-wrap:wrap;gap:8px;background:#000;z-index:9';
    document.body.append(host);
    createRoot(host).render(names.map((name) => <Icon key={name} icon={name} size={48} color="#fff" />));
  },
  activeId: () => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    // The search starts at the focused element and climbs to the nearest test id, so focus on a
    // control's inner element still yields its cell's name. The result is null when nothing has
    // focus or no ancestor carries an id.
    return el.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
  },
};
// Published before the ready flag is set, so a test that has waited for the flag can rely on the
// harness being there.
(window as unknown as { __harness: typeof harness }).__harness = harness;

installRemoteControl();
createRoot(document.getElementById('root')!).render(<Controls />);
requestAnimationFrame(() => {
  (window as unknown as { __ready: boolean }).__ready = true;
});
