import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../../host/window';

/** Switches that keep the test browser off the network and the GPU. */
const browserArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

/** The system's Chromium (VNTV_CHROMIUM, else chromium, chromium-browser or google-chrome on PATH). */
export function chromiumPath(): string {
  const path = findChromium(process.env.VNTV_CHROMIUM, process.env.PATH);
  if (!path) {
    throw new Error('No Chromium found: install Debian\'s "chromium" or set VNTV_CHROMIUM to its path');
  }
  return path;
}

/** Headless Chromium driven by playwright-core; never a browser that Playwright downloads. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: browserArgs });
}
