import { inflateSync } from 'node:zlib';

// Just enough PNG for the window's captures: 8-bit RGBA (colour type 6) or RGB (2), not interlaced. The
// result is premultiplied BGRA, the layout mpv's overlays take.

export interface BgraImage {
  width: number;
  height: number;
  /** Premultiplied BGRA, `width * 4` bytes a row. */
  pixels: Buffer;
  /** True when every pixel is fully transparent (nothing to draw). */
  empty: boolean;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function decodePngToBgra(png: Buffer): BgraImage {
  if (png.length < 8 || !png.subarray(0, 8).equals(signature)) throw new Error('not a PNG image');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colourType = body[9];
      if (depth !== 8 || (colourType !== 6 && colourType !== 2) || body[12] !== 0) {
        throw new Error(`PNG of depth ${depth}, colour type ${colourType} or interlaced is not read here`);
      }
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  if (channels === 0) throw new Error('PNG without a header');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new Error('PNG data is short');

  const pixels = Buffer.allocUnsafe(width * height * 4);
  let previous = Buffer.alloc(stride);
  let current = Buffer.alloc(stride);
  let empty = true;
  for (let y = 0; y < height; y++) {
    const rowStart = y * (stride + 1);
    const filter = raw[rowStart];
    const line = raw.subarray(rowStart + 1, rowStart + 1 + stride);
    unfilter(filter, line, previous, current, channels);
    const out = y * width * 4;
    for (let x = 0, i = 0, o = out; x < width; x++, i += channels, o += 4) {
      const a = channels === 4 ? current[i + 3] : 255;
      if (a === 0) {
        pixels[o] = 0;
        pixels[o + 1] = 0;
        pixels[o + 2] = 0;
        pixels[o + 3] = 0;
        continue;
      }
      empty = false;
      if (a === 255) {
        pixels[o] = current[i + 2];
        pixels[o + 1] = current[i + 1];
        pixels[o + 2] = current[i];
      } else {
        pixels[o] = (current[i + 2] * a + 127) / 255;
        pixels[o + 1] = (current[i + 1] * a + 127) / 255;
        pixels[o + 2] = (current[i] * a + 127) / 255;
      }
      pixels[o + 3] = a;
    }
    const swap = previous;
    previous = current;
    current = swap;
  }
  return { width, height, pixels, empty };
}

function unfilter(filter: number, line: Buffer, up: Buffer, out: Buffer, bpp: number): void {
  const n = line.length;
  switch (filter) {
    case 0:
      line.copy(out);
      return;
    case 1:
      for (let i = 0; i < n; i++) out[i] = line[i] + (i >= bpp ? out[i - bpp] : 0);
      return;
    case 2:
      for (let i = 0; i < n; i++) out[i] = line[i] + up[i];
      return;
    case 3:
      for (let i = 0; i < n; i++) out[i] = line[i] + (((i >= bpp ? out[i - bpp] : 0) + up[i]) >> 1);
      return;
    case 4:
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? out[i - bpp] : 0;
        const b = up[i];
        const c = i >= bpp ? up[i - bpp] : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        out[i] = line[i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      return;
    default:
      throw new Error(`PNG row filter ${filter} is unknown`);
  }
}
