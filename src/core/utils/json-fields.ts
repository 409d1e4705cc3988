import { IsoTime } from './iso-time';

// Strict readers for JSON records: the account backend's replies and the records built from them. A record
// names its keys and their kinds; a value of another kind, a missing required key or a time that is not
// ISO-8601 throws `JsonReadError`, and with it the whole reply fails. Messages name the key and the expected
// kind, never the value (replies carry tokens and credentials).

export type JsonObject = Record<string, unknown>;

export class JsonReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): JsonReadError {
  return new JsonReadError(`"${key}" must be ${expected}, got ${kindOf(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a `JsonReadError` naming what it should have been. */
export function readObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonReadError(`${what} must be an object, got ${kindOf(value)}`);
  return value;
}

/** A JSON list read element by element, in order. */
export function readList<T>(value: unknown, what: string, readItem: (item: unknown, index: number) => T): T[] {
  if (!Array.isArray(value)) throw new JsonReadError(`${what} must be a list, got ${kindOf(value)}`);
  return value.map((item, index) => readItem(item, index));
}

/** A JSON list of objects, each handed to the record reader. */
export function readObjectList<T>(value: unknown, what: string, fromJson: (json: JsonObject) => T): T[] {
  return readList(value, what, (item, index) => fromJson(readObject(item, `${what}[${index}]`)));
}

/** A JSON list of texts. */
export function readTextList(value: unknown, what: string): string[] {
  return readList(value, what, (item, index) => {
    if (typeof item !== 'string') throw new JsonReadError(`${what}[${index}] must be text`);
    return item;
  });
}

// ---- required keys

export function requireString(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === undefined) throw new JsonReadError(`"${key}" is required`);
  if (typeof value !== 'string') throw wrongKind(key, 'text', value);
  return value;
}

export function requireInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === undefined) throw new JsonReadError(`"${key}" is required`);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongKind(key, 'an integer', value);
  return value;
}

export function requireBool(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (value === undefined) throw new JsonReadError(`"${key}" is required`);
  if (typeof value !== 'boolean') throw wrongKind(key, 'true or false', value);
  return value;
}

export function requireTime(json: JsonObject, key: string): IsoTime {
  return parseTime(key, requireString(json, key));
}

// ---- optional keys: absent or null answer null

export function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongKind(key, 'text', value);
  return value;
}

export function optionalInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongKind(key, 'an integer', value);
  return value;
}

/** A whole or real number (stored as a number either way); absent or null answer null. */
export function optionalNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongKind(key, 'a number', value);
  return value;
}

/** A list of integers; absent or null read as an empty list, a non-integer element fails. */
export function optionalIntList(json: JsonObject, key: string): number[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  return readList(value, `"${key}"`, (item, index) => {
    if (typeof item !== 'number' || !Number.isInteger(item)) {
      throw new JsonReadError(`"${key}"[${index}] must be an integer, got ${kindOf(item)}`);
    }
    return item;
  });
}

export function optionalBool(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongKind(key, 'true or false', value);
  return value;
}

export function optionalTime(json: JsonObject, key: string): IsoTime | null {
  const text = optionalString(json, key);
  return text === null ? null : parseTime(key, text);
}

/** An optional object key handed to its reader; absent or null answer null. */
export function optionalObject<T>(json: JsonObject, key: string, fromJson: (json: JsonObject) => T): T | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return fromJson(readObject(value, `"${key}"`));
}

/** An optional list of objects; absent or null read as an empty list. */
export function optionalObjectList<T>(json: JsonObject, key: string, fromJson: (json: JsonObject) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  return readObjectList(value, `"${key}"`, fromJson);
}

function parseTime(key: string, text: string): IsoTime {
  const time = IsoTime.tryParseIso(text);
  if (!time) throw new JsonReadError(`"${key}" is not an ISO-8601 date-time`);
  return time;
}

/** ISO text of a time for writing; a plain `Date` is written as UTC. */
export function writeTime(time: Date): string {
  return time instanceof IsoTime ? time.toIso() : time.toISOString();
}

export function writeOptionalTime(time: Date | null): string | null {
  return time === null ? null : writeTime(time);
}
