import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { decodePngToBgra, PngFrameDecoder } from '../../host/mpv/png-decode';

// The window's captures as mpv's overlays take them: every PNG row filter, alpha premultiplied, BGRA order.

function image(width: number, height: number, alpha: (i: number) => number): PNG {
  const png = new PNG({ width, height });
  for (let p = 0; p < width * height; p++) {
    // The three colours step by different amounts, so a swapped channel or a wrongly undone filter
    // shows up. Pixel 1 gets 37, 104 and 60.
    png.data[p * 4] = (p * 37) % 256;
    png.data[p * 4 + 1] = (p * 91 + 13) % 256;
    png.data[p * 4 + 2] = (p * 53 + 7) % 256;
    png.data[p * 4 + 3] = alpha(p);
  }
  return png;
}

describe('decodePngToBgra', () => {
  // With -1 pngjs chooses the filter row by row, so one picture can mix them.
  it.each([0, 1, 2, 3, 4, -1])('reads rows of filter type %i into premultiplied BGRA', (filterType) => {
    const png = image(23, 9, (p) => [255, 128, 0, 1][p % 4]);
    const out = decodePngToBgra(PNG.sync.write(png, { filterType } as never));
    expect([out.width, out.height, out.empty]).toEqual([23, 9, false]);
    for (let p = 0; p < 23 * 9; p++) {
      const [r, g, b, a] = png.data.subarray(p * 4, p * 4 + 4);
      // Integer rounding has to match exactly: with alpha 1, a colour of 127 gives 254 / 255, cut
      // to 0, and 128 gives 255 / 255, which is 1.
      const expected = a === 0 ? [0, 0, 0, 0] : [b, g, r].map((c) => Math.trunc((c * a + 127) / 255)).concat(a);
      expect([...out.pixels.subarray(p * 4, p * 4 + 4)], `pixel ${p}`).toEqual(expected);
    }
  });

  it('tells a fully transparent capture apart, and refuses what is no RGBA PNG', () => {
    expect(decodePngToBgra(PNG.sync.write(image(8, 4, () => 0))).empty).toBe(true);
    expect(() => decodePngToBgra(Buffer.from('not a png'))).toThrow('not a PNG image');
    // A valid PNG without colour channels: it is refused by its colour type, not misread as RGBA.
    const grey = PNG.sync.write(
      image(4, 4, () => 255),
      { colorType: 0 } as never,
    );
    expect(() => decodePngToBgra(grey)).toThrow(/colour type 0/);
  });
});

describe('PngFrameDecoder', () => {
  // Frame b changes rows 3 and 4 of frame a and makes row 7 transparent; row 8 is the same in both.
  const a = image(23, 9, (p) => (p < 23 ? 0 : [255, 128, 0, 1][p % 4]));
  const b = image(23, 9, (p) => (p < 23 || (p >= 7 * 23 && p < 8 * 23) ? 0 : [255, 128, 0, 1][p % 4]));
  // By the same amount: under the up filter, row 4's filtered bytes stay the same as in frame a.
  for (let p = 3 * 23; p < 5 * 23; p++) b.data[p * 4] = (b.data[p * 4]! + 16) & 255;

  it.each([0, 1, 2, 3, 4, -1])(
    'gives a frame after another as a fresh decode does, with the rows it changed (filter type %i)',
    (filterType) => {
      const [pa, pb] = [a, b].map((png) => PNG.sync.write(png, { filterType } as never));
      const decoder = new PngFrameDecoder();
      expect([...decoder.decode(pa!).changedRows].slice(1)).toEqual(Array(8).fill(1));
      for (const [png, changed] of [
        [pb!, [3, 4, 7]],
        [pa!, [3, 4, 7]],
        [pa!, []],
      ] as const) {
        const fresh = decodePngToBgra(png);
        const frame = decoder.decode(png);
        expect(frame.pixels.equals(fresh.pixels)).toBe(true);
        expect([...frame.rowExtents]).toEqual([...fresh.rowExtents]);
        expect([frame.empty, frame.bounds]).toEqual([fresh.empty, fresh.bounds]);
        // Only the rows whose pixels differ, also where a row's filter reads the changed row above.
        expect([...frame.changedRows.keys()].filter((y) => frame.changedRows[y] === 1)).toEqual(changed);
      }
    },
  );
});
