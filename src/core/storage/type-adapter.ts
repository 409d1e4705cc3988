import type { BinaryReader, BinaryWriter } from './value-codec';

// Record adapters: each record kind the store keeps is written and read by one adapter with a type id.

export type RecordType<T> = abstract new (...args: any[]) => T;

export interface TypeAdapter<T = unknown> {
  /** 0 to 65439; stored as type id + 32 (ids 0 to 223) or + 96 (ids from 224). */
  readonly typeId: number;
  /** Values whose class is exactly this are written by the adapter. */
  readonly recordType: RecordType<T>;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, record: T): void;
}

/** Base of the system's adapters: adapters compare equal and hash by their type id. */
export abstract class RecordAdapter<T> implements TypeAdapter<T> {
  abstract readonly typeId: number;
  abstract readonly recordType: RecordType<T>;
  abstract read(reader: BinaryReader): T;
  abstract write(writer: BinaryWriter, record: T): void;

  equals(other: unknown): boolean {
    return other instanceof RecordAdapter && other.constructor === this.constructor && other.typeId === this.typeId;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

export const maxTypeId = 65535 - 96;

/** The stored id of a type id (what the type byte, or the escape's 16-bit id, holds). */
export function storedTypeId(typeId: number): number {
  if (!Number.isInteger(typeId) || typeId < 0 || typeId > maxTypeId) {
    throw new RangeError(`TypeId ${typeId} not allowed. Type ids must be in the range 0 - ${maxTypeId}.`);
  }
  return typeId < 224 ? typeId + 32 : typeId + 96;
}

/** The adapters registered with one store. */
export class AdapterRegistry {
  private readonly byStored = new Map<number, TypeAdapter>();
  private readonly byClass = new Map<unknown, { adapter: TypeAdapter; storedId: number }>();

  register(adapter: TypeAdapter): void {
    const storedId = storedTypeId(adapter.typeId);
    if (this.byStored.has(storedId)) {
      throw new Error(`There is already a TypeAdapter for typeId ${adapter.typeId}.`);
    }
    this.byStored.set(storedId, adapter);
    this.byClass.set(adapter.recordType, { adapter, storedId });
  }

  isRegistered(typeId: number): boolean {
    return this.byStored.has(storedTypeId(typeId));
  }

  byStoredId(storedId: number): TypeAdapter | undefined {
    return this.byStored.get(storedId);
  }

  forValue(value: object): { adapter: TypeAdapter; storedId: number } | undefined {
    return this.byClass.get(value.constructor);
  }
}
