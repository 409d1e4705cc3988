import { inflateSync } from 'node:zlib';

// Just enough PNG for the window's captures: 8-bit RGBA (colour type 6) or RGB (2), not interlaced. The
// result is premultiplied BGRA, the layout mpv's overlays take.

/** A rectangle of an image, in pixels. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BgraImage {
  width: number;
  height: number;
  /** Premultiplied BGRA, `width * 4` bytes a row. */
  pixels: Buffer;
  /** True when every pixel is fully transparent (nothing to draw). */
  empty: boolean;
  /** The smallest rectangle holding every pixel that is not fully transparent; null when empty. */
  bounds: PixelRect | null;
  /** For each row y, the first (at 2y) and last (at 2y + 1) column that is not fully transparent; -1 for none. */
  rowExtents: Int32Array;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function decodePngToBgra(png: Buffer): BgraImage {
  return new PngFrameDecoder().decode(png);
}

/** A decoded frame with the rows that differ from the frame decoded before it. */
export interface BgraFrame extends BgraImage {
  /** 1 for each row y whose pixels may differ from the frame before (every row of a first frame). */
  changedRows: Uint8Array;
}

/**
 * Decodes one capture after another. A repaint changes a few rows (a focus ring that pulses, a spinner that
 * turns): rows whose filtered bytes equal the frame before's, and that do not reach into a changed row
 * above, are the same pixels, so they are neither unfiltered nor converted again. The returned frame's
 * buffers are the decoder's own: they hold until the next `decode`.
 */
export class PngFrameDecoder {
  private raw: Buffer | null = null;
  /** The unfiltered rows (`stride` bytes each) of the frame before. */
  private rows = Buffer.alloc(0);
  private image: BgraImage | null = null;
  /** 1 for each row that is all 0 (unfiltered). */
  private zeroRows = new Uint8Array(0);
  private channels = 0;

  decode(png: Buffer): BgraFrame {
    const { width, height, channels, raw } = readPng(png);
    const stride = width * channels;
    let image = this.image;
    if (!image || image.width !== width || image.height !== height || this.channels !== channels) {
      // Zeroed: rows that are transparent are left as they are.
      image = {
        width,
        height,
        pixels: Buffer.alloc(width * height * 4),
        empty: true,
        bounds: null,
        rowExtents: new Int32Array(height * 2).fill(-1),
      };
      this.image = image;
      this.rows = Buffer.alloc(stride * height);
      this.zeroRows = new Uint8Array(height).fill(1);
      this.channels = channels;
      this.raw = null;
    }
    const before = this.raw;
    // Cleared until the frame is through: a frame that fails half-way leaves nothing to compare with.
    this.raw = null;
    const { pixels, rowExtents } = image;
    const rows = this.rows;
    const zeroRows = this.zeroRows;
    const changedRows = new Uint8Array(height);
    const zero = Buffer.alloc(stride);
    const next = Buffer.allocUnsafe(stride);
    // The captures are mostly transparent: a row whose filtered bytes are all 0 under a row of 0s is all 0
    // whatever its filter, so it is not unfiltered.
    let aboveZero = true;
    let aboveChanged = false;
    for (let y = 0; y < height; y++) {
      const rowStart = y * (stride + 1);
      const filter = raw[rowStart]!;
      const line = raw.subarray(rowStart + 1, rowStart + 1 + stride);
      // Filters 0 and 1 read nothing of the row above; the others read its unfiltered bytes.
      if (
        before !== null &&
        (!aboveChanged || filter <= 1) &&
        before[rowStart] === filter &&
        line.equals(before.subarray(rowStart + 1, rowStart + 1 + stride))
      ) {
        aboveZero = zeroRows[y] === 1;
        aboveChanged = false;
        continue;
      }
      const out = y * width * 4;
      const current = rows.subarray(y * stride, (y + 1) * stride);
      if (aboveZero && line.equals(zero)) {
        aboveChanged = zeroRows[y] === 0;
        if (aboveChanged) {
          current.fill(0);
          pixels.fill(0, out, out + width * 4);
          rowExtents[2 * y] = -1;
          rowExtents[2 * y + 1] = -1;
          zeroRows[y] = 1;
          changedRows[y] = 1;
        }
        continue;
      }
      unfilter(filter, line, aboveZero ? zero : rows.subarray((y - 1) * stride, y * stride), next, channels);
      // A row below a change often comes out as it was (its filter undid the change above): the rows under
      // it need not be read again then either.
      if (before !== null && next.equals(current)) {
        aboveZero = zeroRows[y] === 1;
        aboveChanged = false;
        continue;
      }
      next.copy(current);
      let rowLeft = -1;
      let rowRight = -1;
      if (channels === 4) {
        pixels.fill(0, out, out + width * 4);
        for (let x = 0, i = 0, o = out; x < width; x++, i += 4, o += 4) {
          const a = current[i + 3]!;
          if (a === 0) continue;
          if (rowLeft < 0) rowLeft = x;
          rowRight = x;
          if (a === 255) {
            pixels[o] = current[i + 2]!;
            pixels[o + 1] = current[i + 1]!;
            pixels[o + 2] = current[i]!;
          } else {
            pixels[o] = (current[i + 2]! * a + 127) / 255;
            pixels[o + 1] = (current[i + 1]! * a + 127) / 255;
            pixels[o + 2] = (current[i]! * a + 127) / 255;
          }
          pixels[o + 3] = a;
        }
      } else {
        rowLeft = 0;
        rowRight = width - 1;
        for (let x = 0, i = 0, o = out; x < width; x++, i += 3, o += 4) {
          pixels[o] = current[i + 2]!;
          pixels[o + 1] = current[i + 1]!;
          pixels[o + 2] = current[i]!;
          pixels[o + 3] = 255;
        }
      }
      rowExtents[2 * y] = rowLeft;
      rowExtents[2 * y + 1] = rowRight;
      aboveZero = current.equals(zero);
      zeroRows[y] = aboveZero ? 1 : 0;
      aboveChanged = true;
      changedRows[y] = 1;
    }
    let top = -1;
    let bottom = -1;
    let left = width;
    let right = -1;
    for (let y = 0; y < height; y++) {
      const rowLeft = rowExtents[2 * y]!;
      if (rowLeft < 0) continue;
      if (top < 0) top = y;
      bottom = y;
      if (rowLeft < left) left = rowLeft;
      if (rowExtents[2 * y + 1]! > right) right = rowExtents[2 * y + 1]!;
    }
    image.bounds = top < 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
    image.empty = image.bounds === null;
    this.raw = raw;
    return { ...image, changedRows };
  }
}

function readPng(png: Buffer): { width: number; height: number; channels: number; raw: Buffer } {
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
  const stride = width * channels;
  // One output buffer of the size the header promises (plus a byte to see the end), not a list of chunks.
  const raw = inflateSync(data.length === 1 ? data[0]! : Buffer.concat(data), {
    chunkSize: Math.min(Math.max((stride + 1) * height + 1, 64 * 1024), 256 * 1024 * 1024),
  });
  if (raw.length < (stride + 1) * height) throw new Error('PNG data is short');
  return { width, height, channels, raw };
}

/** The pixels of `rect` of `image`, rows one after the other (`rect.width * 4` bytes a row). */
export function cropBgra(image: BgraImage, rect: PixelRect): Buffer {
  const rowBytes = rect.width * 4;
  if (rect.x === 0 && rect.width === image.width) {
    return image.pixels.subarray(rect.y * rowBytes, (rect.y + rect.height) * rowBytes);
  }
  const out = Buffer.allocUnsafe(rowBytes * rect.height);
  for (let y = 0; y < rect.height; y++) {
    const from = ((rect.y + y) * image.width + rect.x) * 4;
    image.pixels.copy(out, y * rowBytes, from, from + rowBytes);
  }
  return out;
}

function unfilter(filter: number, line: Buffer, up: Buffer, out: Buffer, bpp: number): void {
  const n = line.length;
  switch (filter) {
    case 0:
      line.copy(out);
      return;
    case 1:
      for (let i = 0; i < bpp; i++) out[i] = line[i]!;
      for (let i = bpp; i < n; i++) out[i] = line[i]! + out[i - bpp]!;
      return;
    case 2:
      for (let i = 0; i < n; i++) out[i] = line[i]! + up[i]!;
      return;
    case 3:
      for (let i = 0; i < bpp; i++) out[i] = line[i]! + (up[i]! >> 1);
      for (let i = bpp; i < n; i++) out[i] = line[i]! + ((out[i - bpp]! + up[i]!) >> 1);
      return;
    case 4:
      for (let i = 0; i < bpp; i++) out[i] = line[i]! + up[i]!;
      for (let i = bpp; i < n; i++) {
        const a = out[i - bpp]!;
        const b = up[i]!;
        const c = up[i - bpp]!;
        const pa = b > c ? b - c : c - b;
        const pb = a > c ? a - c : c - a;
        const pc = a + b - c - c > 0 ? a + b - c - c : c + c - a - b;
        out[i] = line[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      return;
    default:
      throw new Error(`PNG row filter ${filter} is unknown`);
  }
}
