import {
  BoxDuration,
  BoxError,
  BoxErrors,
  type BoxKey,
  BoxRecordLinks,
  EncodedText,
  ValueType as T,
  UtcDate,
} from './box-values';
import type { AdapterRegistry } from './type-adapter';

// Binary layout of box keys and values. Every multi-byte integer is little-endian; every number, integer or
// not, is an 8-byte IEEE-754 double.
//
// How plain JavaScript values choose their type byte when written:
//   null / undefined            -> nothing (0)
//   number                      -> integer (1) when Number.isInteger, otherwise real (2) (NaN, ±Infinity too)
//   boolean                     -> boolean (3)
//   string                      -> text (4)
//   Uint8Array                  -> byte list (5)
//   bigint                      -> big integer (17)
//   Date                        -> date-time (18), local; a `UtcDate` sets the UTC flag
//   BoxDuration                 -> duration (20)
//   BoxRecordLinks              -> list of record links (12)
//   an instance of a registered record class -> that adapter's record kind
//   Array                       -> integer list (6) when every item is an integer, else real list (7) when
//                                  every item is a number, boolean list (8), text list (9), and otherwise
//                                  (mixed items, or empty) list of any values (10)
//   Set                         -> integer / real / text set (13 / 14 / 15) by the same rule, else set (19)
//   Map, plain object           -> map (11); an object's keys are written as texts
// Reading gives back the same JavaScript values: integer kinds are truncated toward zero, a date-time reads as
// `UtcDate` when flagged UTC and as `Date` otherwise, and a map whose keys are all texts reads as a plain
// object (so a `Map` with only text keys comes back as an object); any other map reads as a `Map`.

const textDecoder = new TextDecoder('utf-8');
const textEncoder = new TextEncoder();

function notEnough(): BoxError {
  return new BoxError(BoxErrors.notEnoughBytes);
}

/** Reads keys and values from `bytes[offset, limit)`. */
export class BinaryReader {
  private view: DataView;
  pos: number;

  constructor(
    readonly bytes: Uint8Array,
    offset = 0,
    public limit = bytes.length,
    private readonly adapters: AdapterRegistry | null = null,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = offset;
  }

  get available(): number {
    return this.limit - this.pos;
  }

  private need(count: number): void {
    if (this.pos + count > this.limit) throw notEnough();
  }

  readByte(): number {
    if (this.pos >= this.limit) throw notEnough();
    return this.bytes[this.pos++]!;
  }

  readUint16(): number {
    this.need(2);
    const v = this.view.getUint16(this.pos, true);
    this.pos += 2;
    return v;
  }

  readUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readDouble(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  readInt(): number {
    return Math.trunc(this.readDouble());
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readText(byteCount: number): string {
    this.need(byteCount);
    const start = this.pos;
    this.pos += byteCount;
    const bytes = this.bytes;
    if (byteCount <= 64) {
      // Short ASCII texts (keys, ids, field values) decode faster by hand than through TextDecoder.
      let text = '';
      let i = start;
      const end = start + byteCount;
      for (; i < end; i++) {
        const c = bytes[i]!;
        if (c > 0x7f) break;
        text += String.fromCharCode(c);
      }
      if (i === end) return text;
    }
    return textDecoder.decode(bytes.subarray(start, start + byteCount));
  }

  readBytes(count: number): Uint8Array {
    this.need(count);
    const out = this.bytes.slice(this.pos, this.pos + count);
    this.pos += count;
    return out;
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) return this.readText(this.readByte());
    throw new BoxError(BoxErrors.unsupportedKey);
  }

  private readList<V>(item: () => V): V[] {
    const count = this.readUint32();
    const out: V[] = new Array(count);
    for (let i = 0; i < count; i++) out[i] = item();
    return out;
  }

  private readMap(): Record<string, unknown> | Map<unknown, unknown> {
    const count = this.readUint32();
    const keys: unknown[] = new Array(count);
    const values: unknown[] = new Array(count);
    let allText = true;
    for (let i = 0; i < count; i++) {
      const k = this.read();
      keys[i] = k;
      values[i] = this.read();
      if (typeof k !== 'string') allText = false;
    }
    if (!allText) {
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < count; i++) map.set(keys[i], values[i]);
      return map;
    }
    const object: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      const k = keys[i] as string;
      if (k === '__proto__') Object.defineProperty(object, k, { value: values[i], enumerable: true, writable: true });
      else object[k] = values[i];
    }
    return object;
  }

  /** Reads one complete value: its type byte and payload. */
  read(): unknown {
    return this.readOfType(this.readByte());
  }

  readOfType(type: number): unknown {
    switch (type) {
      case T.nothing:
        return null;
      case T.integer:
        return this.readInt();
      case T.real:
        return this.readDouble();
      case T.boolean:
        return this.readBool();
      case T.text:
        return this.readText(this.readUint32());
      case T.byteList:
        return this.readBytes(this.readUint32());
      case T.integerList:
        return this.readList(() => this.readInt());
      case T.realList:
        return this.readList(() => this.readDouble());
      case T.booleanList:
        return this.readList(() => this.readBool());
      case T.textList:
        return this.readList(() => this.readText(this.readUint32()));
      case T.list:
        return this.readList(() => this.read());
      case T.map:
        return this.readMap();
      case T.recordLinks: {
        const count = this.readUint32();
        const boxName = this.readText(this.readByte());
        const keys: BoxKey[] = new Array(count);
        for (let i = 0; i < count; i++) keys[i] = this.readKey();
        return new BoxRecordLinks(boxName, keys);
      }
      case T.integerSet:
        return new Set(this.readList(() => this.readInt()));
      case T.realSet:
        return new Set(this.readList(() => this.readDouble()));
      case T.textSet:
        return new Set(this.readList(() => this.readText(this.readUint32())));
      case T.dateTimeWithoutZone:
        return new Date(this.readInt());
      case T.bigInteger:
        return BigInt(this.readText(this.readByte()));
      case T.dateTime: {
        const ms = this.readInt();
        return this.readByte() === 1 ? new UtcDate(ms) : new Date(ms);
      }
      case T.set:
        return new Set(this.readList(() => this.read()));
      case T.duration:
        return new BoxDuration(this.readInt());
      case T.escape:
        return this.readStored(this.readUint16());
      default:
        return this.readStored(type);
    }
  }

  private readStored(storedId: number): unknown {
    if (storedId < T.escape) return this.readOfType(storedId);
    const adapter = storedId >= 32 && !(storedId >= 256 && storedId < 320) ? this.adapters?.byStoredId(storedId) : null;
    if (!adapter) throw new BoxError(`${BoxErrors.unknownTypeIdPrefix}${storedId}`);
    return adapter.read(this);
  }
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (typeof value !== 'object') return typeof value;
  return (value as object).constructor?.name || 'Object';
}

/** Writes keys, values and frames into a growing buffer. */
export class BinaryWriter {
  buffer: Uint8Array;
  private view: DataView;
  pos = 0;

  constructor(
    private readonly adapters: AdapterRegistry | null = null,
    initialSize = 4096,
  ) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
  }

  /** The bytes written so far (a view, not a copy). */
  get bytes(): Uint8Array {
    return this.buffer.subarray(0, this.pos);
  }

  ensure(count: number): void {
    const needed = this.pos + count;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.pos));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(v: number): void {
    this.ensure(1);
    this.buffer[this.pos++] = v;
  }

  writeUint16(v: number): void {
    this.ensure(2);
    this.view.setUint16(this.pos, v, true);
    this.pos += 2;
  }

  writeUint32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  setUint32At(offset: number, v: number): void {
    this.view.setUint32(offset, v, true);
  }

  writeDouble(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** UTF-8 bytes of `text` at the current position; returns their count. */
  private writeUtf8(text: string): number {
    const n = text.length;
    // A long text goes to the native encoder at once (a channel list of 12 MB: ~10 ms instead of ~70), and
    // the buffer grows by its real size, not by three bytes a character.
    if (n > 4096) {
      const encoded = textEncoder.encode(text);
      this.ensure(encoded.length);
      this.buffer.set(encoded, this.pos);
      this.pos += encoded.length;
      return encoded.length;
    }
    this.ensure(n * 3);
    const buf = this.buffer;
    let p = this.pos;
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c > 0x7f) {
        p += textEncoder.encodeInto(text.slice(i), buf.subarray(p)).written;
        break;
      }
      buf[p++] = c;
    }
    const count = p - this.pos;
    this.pos = p;
    return count;
  }

  /** Unsigned 32-bit byte count, then the UTF-8 bytes. */
  writeTextPayload(text: string): void {
    this.ensure(4);
    const at = this.pos;
    this.pos += 4;
    this.setUint32At(at, this.writeUtf8(text));
  }

  /** One byte with the byte count, then the UTF-8 bytes; texts over 255 bytes have no room. */
  private writeShortText(text: string, what: string): void {
    this.ensure(1);
    const at = this.pos;
    this.pos += 1;
    const count = this.writeUtf8(text);
    if (count > 255) {
      this.pos = at;
      throw new BoxError(`${what} must not be longer than 255 bytes in UTF-8.`);
    }
    this.buffer[at] = count;
  }

  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      this.writeByte(0);
      this.writeUint32(key);
    } else {
      this.writeByte(1);
      this.writeShortText(key, 'A text key');
    }
  }

  // Typed values for record fields, whose kinds are fixed whatever the JavaScript value looks like.

  writeNull(): void {
    this.writeByte(T.nothing);
  }

  writeIntValue(v: number): void {
    this.writeByte(T.integer);
    this.writeDouble(Math.trunc(v));
  }

  writeRealValue(v: number): void {
    this.writeByte(T.real);
    this.writeDouble(v);
  }

  writeBoolValue(v: boolean): void {
    this.writeByte(T.boolean);
    this.writeByte(v ? 1 : 0);
  }

  writeTextValue(v: string): void {
    this.writeByte(T.text);
    this.writeTextPayload(v);
  }

  writeTextListValue(list: readonly string[]): void {
    this.writeByte(T.textList);
    this.writeUint32(list.length);
    for (const s of list) this.writeTextPayload(s);
  }

  writeDateTimeValue(date: Date, utc = date instanceof UtcDate): void {
    this.writeByte(T.dateTime);
    this.writeDouble(Math.floor(date.getTime()));
    this.writeByte(utc ? 1 : 0);
  }

  /** Writes one complete value, choosing its type byte by the rule at the top of this file. */
  write(value: unknown): void {
    switch (typeof value) {
      case 'undefined':
        this.writeByte(T.nothing);
        return;
      case 'number':
        if (Number.isInteger(value)) this.writeIntValue(value);
        else this.writeRealValue(value);
        return;
      case 'boolean':
        this.writeBoolValue(value);
        return;
      case 'string':
        this.writeTextValue(value);
        return;
      case 'bigint':
        this.writeByte(T.bigInteger);
        this.writeShortText(value.toString(), 'A big integer');
        return;
      case 'object':
        if (value === null) this.writeByte(T.nothing);
        else this.writeObject(value);
        return;
      default:
        throw new BoxError(`${BoxErrors.unknownTypePrefix}${kindOf(value)}`);
    }
  }

  private writeObject(value: object): void {
    if (value instanceof EncodedText) {
      this.writeByte(T.text);
      this.ensure(4 + value.utf8.length);
      this.writeUint32(value.utf8.length);
      this.buffer.set(value.utf8, this.pos);
      this.pos += value.utf8.length;
      return;
    }
    const record = this.adapters?.forValue(value);
    if (record) {
      if (record.storedId <= 255) this.writeByte(record.storedId);
      else {
        this.writeByte(T.escape);
        this.writeUint16(record.storedId);
      }
      record.adapter.write(this, value);
      return;
    }
    if (Array.isArray(value)) {
      this.writeList(value, T.integerList, T.realList, T.booleanList, T.textList, T.list);
      return;
    }
    if (value instanceof Uint8Array) {
      this.writeByte(T.byteList);
      this.writeUint32(value.length);
      this.writeBytes(value);
      return;
    }
    if (value instanceof Date) {
      this.writeDateTimeValue(value);
      return;
    }
    if (value instanceof Set) {
      this.writeList([...value], T.integerSet, T.realSet, T.set, T.textSet, T.set);
      return;
    }
    if (value instanceof Map) {
      this.writeByte(T.map);
      this.writeUint32(value.size);
      for (const [k, v] of value) {
        this.write(k);
        this.write(v);
      }
      return;
    }
    if (value instanceof BoxDuration) {
      this.writeByte(T.duration);
      this.writeDouble(value.milliseconds);
      return;
    }
    if (value instanceof BoxRecordLinks) {
      this.writeByte(T.recordLinks);
      this.writeUint32(value.keys.length);
      this.writeShortText(value.boxName, 'A box name');
      for (const k of value.keys) this.writeKey(k);
      return;
    }
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      const keys = Object.keys(value);
      this.writeByte(T.map);
      this.writeUint32(keys.length);
      for (const k of keys) {
        this.writeTextValue(k);
        this.write((value as Record<string, unknown>)[k]);
      }
      return;
    }
    throw new BoxError(`${BoxErrors.unknownTypePrefix}${kindOf(value)}`);
  }

  /** A list or set: the typed kind when every item fits it, else items as complete values. */
  private writeList(items: unknown[], ints: number, reals: number, bools: number, texts: number, any: number): void {
    let allInt = items.length > 0;
    let allNum = allInt;
    let allBool = allInt;
    let allText = allInt;
    for (const item of items) {
      const t = typeof item;
      if (t !== 'number') allInt = allNum = false;
      else if (allInt && !Number.isInteger(item)) allInt = false;
      if (t !== 'boolean') allBool = false;
      if (t !== 'string') allText = false;
      if (!allNum && !allBool && !allText) break;
    }
    const n = items.length;
    if (allNum) {
      this.writeByte(allInt ? ints : reals);
      this.writeUint32(n);
      this.ensure(n * 8);
      for (const item of items) this.writeDouble(allInt ? Math.trunc(item as number) : (item as number));
    } else if (allBool && bools !== any) {
      this.writeByte(bools);
      this.writeUint32(n);
      for (const item of items) this.writeByte(item ? 1 : 0);
    } else if (allText) {
      this.writeByte(texts);
      this.writeUint32(n);
      for (const item of items) this.writeTextPayload(item as string);
    } else {
      this.writeByte(any);
      this.writeUint32(n);
      for (const item of items) this.write(item);
    }
  }
}
