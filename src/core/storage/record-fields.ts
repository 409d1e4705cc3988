import { BoxError } from './box-values';
import type { BinaryReader } from './value-codec';

// Record payload: one byte with the number of fields, then per field its number and a complete value.
// Helpers for adapters that read fields by number and check their kinds.

/**
 * Reads the n (field number, value) pairs into an array indexed by field number; a number that occurs twice
 * keeps its last value, and a missing one reads as undefined.
 */
export function readRecordFields(reader: BinaryReader): unknown[] {
  const count = reader.readByte();
  const fields: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const number = reader.readByte();
    fields[number] = reader.read();
  }
  return fields;
}

function unreadable(record: string, field: string, expected: string): BoxError {
  return new BoxError(`Cannot read ${record}: field ${field} is missing or not ${expected}.`);
}

/** Typed access to the fields of one record, failing with the record's name when a required one is wrong. */
export class RecordFields {
  constructor(
    private readonly record: string,
    private readonly fields: unknown[],
  ) {}

  static read(record: string, reader: BinaryReader): RecordFields {
    return new RecordFields(record, readRecordFields(reader));
  }

  private raw(number: number): unknown {
    return this.fields[number] ?? null;
  }

  text(number: number, name: string): string {
    const v = this.raw(number);
    if (typeof v !== 'string') throw unreadable(this.record, name, 'a text');
    return v;
  }

  optionalText(number: number, name: string): string | undefined {
    const v = this.raw(number);
    if (v === null) return undefined;
    if (typeof v !== 'string') throw unreadable(this.record, name, 'a text');
    return v;
  }

  /** An integer or a real value, truncated toward zero. */
  integer(number: number, name: string): number {
    const v = this.raw(number);
    if (typeof v !== 'number') throw unreadable(this.record, name, 'a number');
    return Math.trunc(v);
  }

  optionalInteger(number: number, name: string): number | undefined {
    const v = this.raw(number);
    if (v === null) return undefined;
    if (typeof v !== 'number') throw unreadable(this.record, name, 'a number');
    return Math.trunc(v);
  }

  boolean(number: number, name: string): boolean {
    const v = this.raw(number);
    if (typeof v !== 'boolean') throw unreadable(this.record, name, 'a boolean');
    return v;
  }

  dateTime(number: number, name: string): Date {
    const v = this.raw(number);
    if (!(v instanceof Date)) throw unreadable(this.record, name, 'a date-time');
    return v;
  }

  /** A text list, or a list of any values whose items are all texts; missing or null gives `fallback`. */
  textList(number: number, name: string, fallback?: string[]): string[] {
    const v = this.raw(number);
    if (v === null && fallback) return fallback;
    if (!Array.isArray(v) || !v.every((item) => typeof item === 'string')) {
      throw unreadable(this.record, name, 'a list of texts');
    }
    return v as string[];
  }
}
