// Value kinds of the box files that JavaScript has no own type for, and the store's error texts.

/** The type bytes of the box value layout. */
export const ValueType = {
  nothing: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  realList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
  recordLinks: 12,
  integerSet: 13,
  realSet: 14,
  textSet: 15,
  dateTimeWithoutZone: 16,
  bigInteger: 17,
  dateTime: 18,
  set: 19,
  duration: 20,
  escape: 21,
} as const;

/** A time that is stored with the UTC flag set; a plain `Date` is stored as local time. */
export class UtcDate extends Date {}

/**
 * A text whose UTF-8 bytes were made elsewhere (in a worker): a put writes the bytes as that text and the box
 * holds the text, so a text of many megabytes is not encoded on the UI thread. The bytes must be the text's.
 */
export class EncodedText {
  constructor(
    readonly text: string,
    readonly utf8: Uint8Array,
  ) {}
}

/** A length of time in whole milliseconds (the box "duration" kind). */
export class BoxDuration {
  readonly milliseconds: number;

  constructor(milliseconds: number) {
    this.milliseconds = Math.trunc(milliseconds);
  }
}

/** Keys of records in another box (the box "list of record links" kind). */
export class BoxRecordLinks {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

/** A box key: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

export const BoxErrors = {
  notEnoughBytes: 'Not enough bytes available.',
  unsupportedKey: 'Unsupported key type. Frame might be corrupted.',
  unknownTypeIdPrefix: 'Cannot read, unknown typeId: ',
  unknownTypePrefix: 'Cannot write, unknown type: ',
  closed: 'Box has already been closed.',
  compactEof: 'Could not compact box: Unexpected EOF.',
} as const;

/** A failure of the box store itself (bad bytes, unknown kinds, a closed box). */
export class BoxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxError';
  }

  override toString(): string {
    return `BoxError: ${this.message}`;
  }
}

/** Orders keys as every listing of a box does: integers ascending, then texts by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
