import type { Transport } from './transport';

/**
 * The browser's transport: one WebSocket to the host that served the page. Frames sent before the socket
 * opens are queued.
 */
export function connectWebSocket(url: string): Transport {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  const queue: Uint8Array[] = [];
  const closeListeners: Array<() => void> = [];
  let frameListener: ((frame: Uint8Array) => void) | null = null;
  let closed = false;

  socket.addEventListener('open', () => {
    for (const frame of queue) socket.send(frame as Uint8Array<ArrayBuffer>);
    queue.length = 0;
  });
  socket.addEventListener('message', (event) => {
    frameListener?.(new Uint8Array(event.data as ArrayBuffer));
  });
  const onClosed = () => {
    if (closed) return;
    closed = true;
    for (const l of closeListeners) l();
  };
  socket.addEventListener('close', onClosed);
  socket.addEventListener('error', onClosed);

  return {
    send(frame) {
      if (closed) return;
      if (socket.readyState === WebSocket.OPEN) socket.send(frame as Uint8Array<ArrayBuffer>);
      else queue.push(frame);
    },
    onFrame(listener) {
      frameListener = listener;
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    close() {
      socket.close();
      onClosed();
    },
  };
}

/**
 * The channel address of the host that served this page (or this worker's script): same host, "/channels".
 * The browser adds the session cookie the host set when the page was first opened, also to a socket that a
 * worker of the page opens; the page itself never sees it.
 */
export function hostChannelUrl(location: Pick<Location, 'protocol' | 'host'>): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/channels`;
}
