// The page of the guide benchmark's baseline: the guide's own state (its channels and their programmes
// through the app's provider, connected to the real host that serves the page) and the guide's rows, all
// 500 of them rendered in one plain scrolling list, no virtualiser; Up and Down move the focus by index and
// the browser scrolls the focused row into view.
import '../../src/styles/global.css';
import { type KeyboardEvent, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import type { Channel } from '../../src/data/models/channel/channel';
import { _ChannelRow } from '../../src/presentation/screens/live-tv/epg-screen';
import { EpgState } from '../../src/presentation/screens/live-tv/epg-state';
import { consume, Keys } from '../../src/presentation/widgets/tv/focus/keys';
import { longestBetween, setUpChannelProvider, until } from '../bench-page';

/** The guide's row pitch and list padding. */
const rowExtent = 148;
const listPadding = 16;

export interface ListShown {
  /** From the render to the first row focused. */
  ms: number;
  longestTask: number;
  rows: number;
}

const rowButton = (index: number) =>
  document.querySelector<HTMLElement>(`[data-testid="guide-list"] [data-tv-index="${index}"] [role="button"]`);

function PlainList({ channels }: { channels: readonly Channel[] }) {
  useEffect(() => {
    rowButton(0)?.focus();
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    const at = (event.target as HTMLElement).closest<HTMLElement>('[data-tv-index]');
    if (!at) return;
    const index = Number(at.dataset.tvIndex);
    let next: number;
    if (event.key === Keys.arrowDown) next = Math.min(index + 1, channels.length - 1);
    else if (event.key === Keys.arrowUp) next = Math.max(index - 1, 0);
    else return;
    consume(event);
    rowButton(next)?.focus();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the baseline's key target around its rows
    <div
      data-testid="guide-list"
      onKeyDown={onKeyDown}
      style={{ height: '100%', overflowY: 'auto', padding: listPadding, boxSizing: 'border-box' }}
    >
      {channels.map((channel, i) => (
        <div key={channel.id} data-tv-index={i} style={{ height: rowExtent }}>
          <_ChannelRow channel={channel} onPlay={() => {}} />
        </div>
      ))}
    </div>
  );
}

let state: EpgState;
const root = createRoot(document.getElementById('root')!);

const bench = {
  /** The guide's state loaded as the guide loads it: the first 500 live channels and their programmes. */
  async setup(username: string, password: string): Promise<number> {
    const { provider } = await setUpChannelProvider(username, password);
    state = new EpgState(
      () => provider,
      () => false,
    );
    await state._loadChannels();
    // Let the provider's cache save end before anything is measured.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    return state.shownChannels.length;
  },

  /** The rows rendered in one plain list, to the first row focused. */
  async plainList(): Promise<ListShown> {
    const start = performance.now();
    root.render(
      <div data-tv-layer="1" data-tv-shown="true" style={{ position: 'fixed', inset: 0, background: '#000' }}>
        <PlainList channels={state.shownChannels} />
      </div>,
    );
    await until(() => document.activeElement?.closest('[data-tv-index="0"]') != null);
    const end = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 300));
    return {
      ms: Math.round(end - start),
      longestTask: longestBetween(start, end + 300),
      rows: document.querySelectorAll('[data-testid="guide-row"]').length,
    };
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
