/*
 * Fetches the free channels once on mount, turns each item into a Channel and shows a button for
 * each; a press pushes the player with that channel and the full list, and a failure appears as
 * plain text.
 */
import { useEffect, useState } from 'react';
import { usePage } from '../../../config/router/page-host';
import { Channel } from '../../../data/models/channel/channel';
import { QuorvexApiService } from '../../../services/quorvex-api-service';
import { serviceLocator } from '../../../services/service-locator';
import { FocusableButton } from '../../widgets/tv/focusable-button';
import { VideoPlayerScreen } from '../player/video-player-screen';

/** Stands in for the Live TV screen: the backend's free channels as buttons that open the live player. */
export function FreeChannelsPlaceholder() {
  // Without a surrounding page the optional call makes a press do nothing.
  const page = usePage();
  const [channels, setChannels] = useState<Channel[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives later sets no state.
    let shown = true;
    // Wrapped in an async function so that the one catch covers the service lookup, the request
    // and the conversion of the items.
    (async () => {
      const items = await serviceLocator.get(QuorvexApiService).getFreeChannels();
      if (shown) setChannels(items.map((item) => Channel.fromFreeChannelJson(item)));
    })().catch((error) => {
      if (shown) setFailure(String(error));
    });
    return () => {
      shown = false;
    };
  }, []);
  const play = (channel: Channel, list: readonly Channel[]) =>
    void page?.router.pushPage(() => <VideoPlayerScreen channel={channel} channels={list} />);
  // Until the answer arrives there is just the heading. The first button takes the focus, which
  // gives a remote somewhere to start.
  return (
    <div
      data-testid="placeholder-screen"
      data-screen="LiveTvScreen"
      style={{ width: '100%', height: '100%', background: '#000', color: '#fff', padding: 48, boxSizing: 'border-box' }}
    >
      <div style={{ fontSize: 32, fontWeight: 500, marginBottom: 24 }}>Free channels</div>
      {failure ? <div style={{ fontSize: 20, color: '#B3B3B3' }}>{failure}</div> : null}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 16 }}>
        {(channels ?? []).map((channel, index) => (
          <FocusableButton
            key={channel.id}
            label={channel.name}
            autofocus={index === 0}
            onPressed={() => play(channel, channels ?? [])}
          />
        ))}
      </div>
    </div>
  );
}
