import type { Enumeration } from "./enumeration";
import { readOnlyView } from "./read-only-views";
import {
  combineHashes,
  deepEquals,
  deepHash,
  hashText,
  isValueLike,
  printDouble,
  printValue,
  type ValueLike,
} from "./value-kit";

/**
 * How a field prints, compares and is written:
 * - "value": texts, ints, bools, optional values and nested records (by their own members);
 * - "record": a nested record (or null), written by its own `toJson`;
 * - "date": a `Date` (or null), compared by its time and written as an ISO-8601 text;
 * - "double": prints integral values with ".0";
 * - "collection": a list, map or set, kept as a read-only view and compared deeply;
 * - "open": a free-form value compared deeply;
 * - an enumeration: printed as "Name.value", written by its wire name;
 * - `collectionOf(enumeration)`: a collection whose elements (a map: its keys) are values of the
 *   enumeration, printed and written as such.
 */
export type FieldKind =
  | "value"
  | "record"
  | "date"
  | "double"
  | "collection"
  | "open"
  | Enumeration<string>
  | EnumCollectionKind;

/** The kind of a list or set of enumeration values, or of a map keyed by them. */
export interface EnumCollectionKind {
  readonly collectionOf: Enumeration<string>;
}

export function collectionOf<V extends string>(enumeration: Enumeration<V>): EnumCollectionKind {
  return Object.freeze({ collectionOf: enumeration as unknown as Enumeration<string> });
}

function isEnumCollection(kind: FieldKind): kind is EnumCollectionKind {
  return typeof kind === "object" && "collectionOf" in kind;
}

const isCollectionKind = (kind: FieldKind) => kind === "collection" || isEnumCollection(kind);

export interface RecordSchema<F> {
  readonly name: string;
  readonly keys: readonly (keyof F & string)[];
  readonly kinds: { readonly [K in keyof F]-?: FieldKind };
  /** The keys fields are written under, where they are not the field's name. */
  readonly storedKeys: { readonly [K in keyof F]?: string };
}

/** Declares a record's name and its fields in declaration order. */
export function recordSchema<F>(
  name: string,
  kinds: { readonly [K in keyof F]-?: FieldKind },
  storedKeys: { readonly [K in keyof F]?: string } = {},
): RecordSchema<F> {
  const keys = Object.keys(kinds) as (keyof F & string)[];
  return Object.freeze({ name, keys, kinds, storedKeys });
}

function sameNumber(a: unknown, b: unknown): boolean {
  return (
    a === b ||
    (typeof a === "number" && typeof b === "number" && Number.isNaN(a) && Number.isNaN(b))
  );
}

function equalField(kind: FieldKind, a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (isCollectionKind(kind) || kind === "open" || kind === "date") return deepEquals(a, b);
  if (isValueLike(a)) return a.equals(b);
  return sameNumber(a, b);
}

function printEnumCollection(enumeration: Enumeration<string>, value: object): string {
  const print = (element: unknown) => enumeration.print(element as string);
  if (Array.isArray(value)) return `[${value.map(print).join(", ")}]`;
  if (value instanceof Set) return `{${[...value].map(print).join(", ")}}`;
  const entries = value instanceof Map ? [...value] : Object.entries(value);
  return `{${entries.map(([k, v]) => `${print(k)}: ${printValue(v)}`).join(", ")}}`;
}

function enumCollectionJson(enumeration: Enumeration<string>, value: object): unknown {
  const wire = (element: unknown) => enumeration.toWire(element as string);
  if (Array.isArray(value) || value instanceof Set) return [...value].map(wire);
  const entries = value instanceof Map ? [...value] : Object.entries(value);
  return Object.fromEntries(entries.map(([k, v]) => [wire(k), v]));
}

function printField(kind: FieldKind, value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (kind === "double" && typeof value === "number") return printDouble(value);
  if (isEnumCollection(kind)) return printEnumCollection(kind.collectionOf, value as object);
  if (typeof kind === "object") return kind.print(value as string);
  return printValue(value);
}

function jsonField(kind: FieldKind, value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (kind === "record") return (value as { toJson(): unknown }).toJson();
  if (kind === "date") return (value as Date).toISOString();
  if (isEnumCollection(kind)) return enumCollectionJson(kind.collectionOf, value as object);
  if (typeof kind === "object") return kind.toWire(value as string);
  if (value instanceof Set) return [...value];
  if (value instanceof Map) return Object.fromEntries(value);
  if (Array.isArray(value)) return [...value];
  // A map of a collection field is written as a copy: the record's own is read-only.
  if (isCollectionKind(kind) && typeof value === "object") return { ...value };
  return value;
}

/**
 * The base of every record: immutable fields in declaration order, value equality, a hash that
 * agrees with it, the printed form "Name(field: value, ...)", `copyWith` and a JSON writer.
 * Collection fields are handed out only as read-only views.
 */
export abstract class DataRecord<F extends object> implements ValueLike {
  readonly #schema: RecordSchema<F>;
  readonly #typeArgument: string | undefined;
  // Fields never change, so the hash is worked out once.
  #hash: number | undefined;

  protected constructor(fields: F, schema: RecordSchema<F>, typeArgument?: string) {
    this.#schema = schema;
    this.#typeArgument = typeArgument;
    for (const key of schema.keys) {
      const raw = fields[key];
      const value = isCollectionKind(schema.kinds[key]) ? readOnlyView(raw) : raw;
      Object.defineProperty(this, key, { value, enumerable: true, writable: false });
    }
  }

  /** The fields as a plain object, in declaration order. */
  fields(): F {
    const out: Partial<F> = {};
    for (const key of this.#schema.keys) out[key] = (this as unknown as F)[key];
    return out as F;
  }

  /** A copy with the given fields replaced; a key given as undefined clears an optional field. */
  copyWith(patch: Partial<F>): this {
    const next = { ...this.fields(), ...patch };
    const Self = this.constructor as new (fields: F, typeArgument?: string) => this;
    return new Self(next, this.#typeArgument);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof DataRecord) || other.constructor !== this.constructor) return false;
    if (other.#typeArgument !== this.#typeArgument) return false;
    if (this.#hash !== undefined && other.#hash !== undefined && this.#hash !== other.#hash) {
      return false;
    }
    for (const key of this.#schema.keys) {
      const kind = this.#schema.kinds[key];
      if (!equalField(kind, (this as unknown as F)[key], (other as unknown as F)[key]))
        return false;
    }
    return true;
  }

  hashCode(): number {
    if (this.#hash !== undefined) return this.#hash;
    const name = this.#typeArgument
      ? `${this.#schema.name}<${this.#typeArgument}>`
      : this.#schema.name;
    this.#hash = combineHashes([
      hashText(name),
      ...this.#schema.keys.map((key) => deepHash((this as unknown as F)[key])),
    ]);
    return this.#hash;
  }

  toString(): string {
    const name = this.#typeArgument
      ? `${this.#schema.name}<${this.#typeArgument}>`
      : this.#schema.name;
    const parts = this.#schema.keys.map(
      (key) => `${key}: ${printField(this.#schema.kinds[key], (this as unknown as F)[key])}`,
    );
    return `${name}(${parts.join(", ")})`;
  }

  /** Keys in declaration order, every key written, absent values as null. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const key of this.#schema.keys) {
      const stored = this.#schema.storedKeys[key] ?? key;
      out[stored] = jsonField(this.#schema.kinds[key], (this as unknown as F)[key]);
    }
    return out;
  }

  /** `JSON.stringify` writes a record by its `toJson`. */
  toJSON(): unknown {
    return this.toJson();
  }
}
