import { AppRouter } from './config/router/app-router';
import { main } from './main';
import { PlatformClient, setPlatformClient } from './platform/platform-client';
import { connectWebSocket, hostChannelUrl } from './platform/websocket-transport';
import { hideCurrentSnackBar, showSnackBar } from './presentation/widgets/tv/modal-layers';

declare global {
  interface Window {
    /** The page's connection to the host, in test builds only: end-to-end tests call channels through it. */
    __vntvPlatform?: PlatformClient;
    /** Goes to a location of the app's router, in test builds only (routes no control leads to). */
    __vntvGo?: (location: string) => void;
    /** Shows the frame's snack bar with a text, or takes it off for null, in test builds only. */
    __vntvSnackBar?: (message: string | null) => void;
  }
}

// The page connects to the host that served it before anything else runs: every channel goes through it.
const client = new PlatformClient(connectWebSocket(hostChannelUrl(window.location)));
setPlatformClient(client);
// Test builds (`vite build --mode test`) hand the connection to the end-to-end tests; the product build
// drops this line.
if (import.meta.env.MODE === 'test') {
  window.__vntvPlatform = client;
  window.__vntvGo = (location) => AppRouter.router.go(location);
  window.__vntvSnackBar = (message) =>
    message === null ? hideCurrentSnackBar() : showSnackBar(message, { durationMs: 60_000 });
}

void main(document.getElementById('root')!);
