import { create } from 'qrcode';
import { useMemo } from 'react';

/** The modules of a QR code as one SVG path in module units (one "M x y h1 v1 h-1 z" square per module). */
export function qrModulePath(text: string): { size: number; path: string } {
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  const size = modules.size;
  const parts: string[] = [];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) if (modules.get(y, x)) parts.push(`M${x} ${y}h1v1h-1z`);
  }
  return { size, path: parts.join('') };
}

const outerPx = 200;
const marginPx = 10;

/** The QR image of a text: black square modules on white, 200 by 200 with a quiet margin of 10. */
export function QrCodeImage({ data }: { data: string }) {
  const { size, path } = useMemo(() => qrModulePath(data), [data]);
  const inner = outerPx - 2 * marginPx;
  return (
    <svg
      role="img"
      aria-label="qr code"
      width={outerPx}
      height={outerPx}
      viewBox={`0 0 ${outerPx} ${outerPx}`}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <rect width={outerPx} height={outerPx} fill="#fff" />
      <path
        d={path}
        fill="#000"
        shapeRendering="crispEdges"
        transform={`translate(${marginPx} ${marginPx}) scale(${inner / size})`}
      />
    </svg>
  );
}
