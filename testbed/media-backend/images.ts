import type { Reply } from '../kit/stand-in';

// Pictures for every image path of the seed: posters, backdrops, stills and cast photos as small SVGs with
// the title's colours, so the screens show images without the real image server.

function hue(text: string): number {
  let hash = 0;
  for (const char of text) hash = (hash * 33 + char.charCodeAt(0)) >>> 0;
  return hash % 360;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The size of each kind of picture (the name ends in "-poster.svg", "-backdrop.svg", "-still.svg" ...). */
function sizeOf(name: string): [number, number] {
  if (name.endsWith('-poster.svg')) return [500, 750];
  if (name.endsWith('-backdrop.svg')) return [1280, 720];
  if (name.endsWith('-still.svg')) return [640, 360];
  return [300, 450];
}

/** An SVG for an image path such as "/movie-603-poster.svg", with the given label. */
export function svgImage(path: string, label: string): Reply {
  const name = path.split('/').pop() ?? path;
  const [width, height] = sizeOf(name);
  const h = hue(name);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${h},60%,35%)"/><stop offset="1" stop-color="hsl(${(h + 60) % 360},55%,15%)"/>` +
    `</linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>` +
    `<text x="50%" y="50%" fill="#fff" font-family="sans-serif" font-size="${Math.round(width / 12)}" ` +
    `text-anchor="middle" dominant-baseline="middle">${escapeXml(label)}</text></svg>`;
  return {
    status: 200,
    headers: { 'content-type': 'image/svg+xml', 'cache-control': 'public, max-age=3600' },
    body: svg,
  };
}
