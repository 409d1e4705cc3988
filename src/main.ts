import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

/** Start-up: runs once when the page has its connection to the host. */
export async function main(container: HTMLElement): Promise<void> {
  const { VantorTvApp } = await import('./app');
  createRoot(container).render(createElement(VantorTvApp));
}
