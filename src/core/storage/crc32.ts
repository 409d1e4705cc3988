// IEEE 802.3 CRC-32 (reflected polynomial 0xEDB88320, initial value all ones, result complemented), the
// checksum of every box frame. Table-driven, eight bytes per step, so it runs the same in the browser and in
// Node without a native helper.

const tables: Uint32Array[] = (() => {
  const result: Uint32Array[] = [];
  const first = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    first[n] = c >>> 0;
  }
  result.push(first);
  for (let t = 1; t < 8; t++) {
    const previous = result[t - 1]!;
    const table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) table[n] = (first[previous[n]! & 0xff]! ^ (previous[n]! >>> 8)) >>> 0;
    result.push(table);
  }
  return result;
})();

const [t0, t1, t2, t3, t4, t5, t6, t7] = tables as [
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
];

/** CRC-32 of `bytes[start, end)`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return (crc32Update(0xffffffff, bytes, start, end) ^ 0xffffffff) >>> 0;
}

/** Slices of this many bytes each get a task of their own in `crc32InSlices`. */
const sliceBytes = 1024 * 1024;

/**
 * The same checksum over several tasks of the event loop, one slice at a time: a frame of many megabytes
 * would otherwise hold the page for tens of milliseconds.
 */
export async function crc32InSlices(bytes: Uint8Array, start = 0, end = bytes.length): Promise<number> {
  let crc = 0xffffffff;
  for (let at = start; at < end; at += sliceBytes) {
    if (at > start) await new Promise((resolve) => setTimeout(resolve, 0));
    crc = crc32Update(crc, bytes, at, Math.min(end, at + sliceBytes));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** Runs the raw (not complemented) state over `bytes[start, end)`. */
function crc32Update(state: number, bytes: Uint8Array, start: number, end: number): number {
  let crc = state;
  let i = start;
  const fast = end - 8;
  while (i <= fast) {
    const a = (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24)) ^ crc;
    crc =
      t7[a & 0xff]! ^
      t6[(a >>> 8) & 0xff]! ^
      t5[(a >>> 16) & 0xff]! ^
      t4[a >>> 24]! ^
      t3[bytes[i + 4]!]! ^
      t2[bytes[i + 5]!]! ^
      t1[bytes[i + 6]!]! ^
      t0[bytes[i + 7]!]!;
    i += 8;
  }
  while (i < end) crc = t0[(crc ^ bytes[i++]!) & 0xff]! ^ (crc >>> 8);
  return crc;
}
