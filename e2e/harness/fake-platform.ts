// An in-page stand-in for the host's system channels, so tests can fire a platform back action and see
// exitApp and keyboard calls. Speaks the real codec over the in-memory transport pair.
import { decodeMessage, encodeMessage, type WireMessage } from '../../src/platform/codec';
import { Channels, type ChannelValue } from '../../src/platform/contract';
import { PlatformClient, setPlatformClient } from '../../src/platform/platform-client';
import { createTransportPair } from '../../src/platform/transport';

export interface FakePlatform {
  calls: string[];
  exitCount: number;
  fireBack(): void;
}

/** Answers the methods of further channels: a page scripts the host services it shows. */
export type FakeMethods = Record<string, (method: string, args: ChannelValue) => ChannelValue | Promise<ChannelValue>>;

export function installFakePlatform(methods: FakeMethods = {}): FakePlatform {
  const [appSide, hostSide] = createTransportPair();
  const streams: number[] = [];
  const fake: FakePlatform = {
    calls: [],
    exitCount: 0,
    fireBack() {
      for (const id of streams) send({ k: 'ev', id, v: { type: 'back' } });
    },
  };
  const send = (message: WireMessage) => hostSide.send(encodeMessage(message));
  hostSide.onFrame((frame) => {
    const message = decodeMessage(frame);
    if (message.k === 'call') {
      if (message.ch === Channels.system) {
        fake.calls.push(message.m);
        if (message.m === 'exitApp') fake.exitCount++;
        send({ k: 'ok', id: message.id, v: null });
      } else if (methods[message.ch]) {
        const id = message.id;
        Promise.resolve(methods[message.ch]!(message.m, message.a ?? null)).then(
          (v) => send({ k: 'ok', id, v }),
          (error: unknown) => send({ k: 'err', id, code: 'ERROR', msg: String(error) }),
        );
      } else {
        send({ k: 'nohandler', id: message.id });
      }
    } else if (message.k === 'listen') {
      if (message.ch === Channels.systemEvents) streams.push(message.id);
      else send({ k: 'end', id: message.id });
    } else if (message.k === 'cancel') {
      const at = streams.indexOf(message.id);
      if (at >= 0) streams.splice(at, 1);
    }
  });
  hostSide.onClose(() => {});
  setPlatformClient(new PlatformClient(appSide));
  return fake;
}
