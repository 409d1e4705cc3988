/*
 * Draws boxes on a transparent picture, sends it through PNG encoding and the host's own decoder,
 * and checks which bands are cut from the result and which bytes a band holds. Going through the
 * decoder gives overlayBands and cropBgra the same kind of image they get from a real capture.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { overlayBands } from '../../host/mpv/picture-window';
import { cropBgra, decodePngToBgra } from '../../host/mpv/png-decode';

// What of a window capture goes to mpv: only the rows and columns that hold something, in bands.

type Box = [x: number, y: number, width: number, height: number];

/** A transparent capture with opaque boxes of a colour of their own. */
function capture(width: number, height: number, boxes: Box[]) {
  const png = new PNG({ width, height });
  png.data.fill(0);
  // The red value depends on the box's number, 40 for the first and 80 for the second.
  boxes.forEach(([x0, y0, w, h], n) => {
    for (let y = y0; y < y0 + h; y++) {
      for (let x = x0; x < x0 + w; x++) png.data.set([40 * (n + 1), 200, 90, 255], (y * width + x) * 4);
    }
  });
  return decodePngToBgra(PNG.sync.write(png, { filterType: 4 } as never));
}

const rect = ([x, y, width, height]: Box) => ({ x, y, width, height });

describe('overlayBands', () => {
  // Each row gives the boxes drawn and the bands expected. Joining takes the outer edges: rows 10
  // to 13 and 30 to 33 become y 10 with height 24, and columns 20 to 29 and 50 to 59 become x 20
  // with width 40. With six pieces the gaps are 38, 58, 98, 34 and 52 rows, so the gaps of 34 and
  // 38 are closed and four bands remain.
  it.each<[string, Box[], Box[]]>([
    ['nothing drawn', [], []],
    ['one box', [[10, 20, 30, 5]], [[10, 20, 30, 5]]],
    [
      'a top bar and a bottom bar far apart',
      [
        [0, 0, 200, 10],
        [5, 150, 100, 10],
      ],
      [
        [0, 0, 200, 10],
        [5, 150, 100, 10],
      ],
    ],
    [
      'rows closer than the gap join, columns widen',
      [
        [50, 10, 10, 4],
        [20, 30, 10, 4],
      ],
      [[20, 10, 40, 24]],
    ],
    [
      'six pieces: the nearest are joined down to four',
      [
        [0, 0, 10, 2],
        [0, 40, 10, 2],
        [0, 100, 10, 2],
        [0, 200, 10, 2],
        [0, 236, 10, 2],
        [0, 290, 10, 2],
      ],
      [
        [0, 0, 10, 42],
        [0, 100, 10, 2],
        [0, 200, 10, 38],
        [0, 290, 10, 2],
      ],
    ],
  ])('%s', (_name, boxes, expected) => {
    const image = capture(200, 300, boxes);
    expect(overlayBands(image)).toEqual(expected.map(rect));
    expect(image.empty).toBe(boxes.length === 0);
  });

  it('crops a band to its own pixels, row after row', () => {
    const image = capture(64, 40, [[7, 33, 5, 3]]);
    const [band] = overlayBands(image);
    expect(band).toEqual({ x: 7, y: 33, width: 5, height: 3 });
    const pixels = cropBgra(image, band!);
    // 15 pixels of 4 bytes each, with no padding between rows.
    expect(pixels.length).toBe(5 * 3 * 4);
    // Premultiplied BGRA of the first box's colour, in every pixel.
    for (let p = 0; p < 15; p++) expect([...pixels.subarray(p * 4, p * 4 + 4)]).toEqual([90, 200, 40, 255]);
  });
});
