import { z } from "zod";
import { unsupportedValue } from "../json-fields";
import type { FieldKind } from "./data-record";
import type { Enumeration } from "./enumeration";

/**
 * The fields a record is declared with. Each is a zod schema over the stored value: its output is
 * the field's type, reading an absent key gives the default, and the schema's entry in
 * `fieldInfo` says how the field prints and is written, under which key it is stored and what a
 * wrong value is told it must be. The rules are those of the JSON field readers: an absent key
 * or null gives the default, a value of the wrong JSON kind fails naming the key.
 */
export interface FieldInfo {
  readonly kind: FieldKind;
  /** The stored key when it is not the field's name. */
  readonly key?: string;
  /** What a wrong value must be ("a text"), and what a wrong element of a collection must be. */
  readonly expected?: string;
  readonly elementExpected?: string;
}

export const fieldInfo = z.registry<FieldInfo>();

// biome-ignore lint/suspicious/noExplicitAny: the input side of a field is free.
export type Field<T = unknown> = z.ZodType<T, any>;

type Absent = null | undefined;
const absent = (value: unknown): value is Absent => value === undefined || value === null;

function declared<S extends Field>(schema: S, info: FieldInfo): S {
  fieldInfo.add(schema, info);
  return schema;
}

/** A failure raised by a field's own reader, carried through zod to be thrown as it is. */
export interface CarriedFailure {
  readonly failure: Error;
}

/** A field read by the given function; a thrown error fails the read as it is. */
function readWith<T>(read: (value: unknown) => T, kind: FieldKind, key?: string): Field<T> {
  return declared(
    z
      .unknown()
      .optional()
      .transform((value, ctx) => {
        try {
          return read(value);
        } catch (error) {
          const failure = error instanceof Error ? error : new Error(String(error));
          ctx.issues.push({
            code: "custom",
            input: value,
            message: failure.message,
            params: { failure },
          });
          return z.NEVER;
        }
      }),
    { kind, key },
  );
}

function orDefault<T, D>(
  schema: z.ZodType<T>,
  fallback: () => D,
  info: FieldInfo,
  map: (value: T) => T = (value) => value,
): Field<T | D> {
  return declared(
    schema.nullish().transform((value) => (absent(value) ? fallback() : map(value as T))),
    info,
  );
}

interface Keyed {
  /** The key the field is stored under, when not its name. */
  readonly key?: string;
}

const finite = z.number().refine(Number.isFinite);

export const field = {
  bool: (fallback: boolean, o: Keyed = {}) =>
    orDefault(z.boolean(), () => fallback, { kind: "value", expected: "true or false", ...o }),
  optionalBool: (o: Keyed = {}) =>
    orDefault(z.boolean(), () => null, { kind: "value", expected: "true or false", ...o }),

  /** An int; a real number is cut toward zero. */
  int: (fallback: number, o: Keyed = {}) =>
    orDefault(finite, () => fallback, { kind: "value", expected: "a number", ...o }, Math.trunc),
  optionalInt: (o: Keyed = {}) =>
    orDefault(finite, () => null, { kind: "value", expected: "a number", ...o }, Math.trunc),
  /** An int that must be whole. */
  wholeInt: (fallback: number, o: Keyed = {}) =>
    orDefault(z.number().int(), () => fallback, { kind: "value", expected: "an integer", ...o }),

  double: (fallback: number, o: Keyed = {}) =>
    orDefault(z.number(), () => fallback, { kind: "double", expected: "a number", ...o }),
  optionalDouble: (o: Keyed = {}) =>
    orDefault(z.number(), () => null, { kind: "double", expected: "a number", ...o }),

  text: (fallback: string, o: Keyed = {}) =>
    orDefault(z.string(), () => fallback, { kind: "value", expected: "a text", ...o }),
  optionalText: (o: Keyed = {}) =>
    orDefault(z.string(), () => null, { kind: "value", expected: "a text", ...o }),
  /** A bool that must be there. */
  requiredBool: (o: Keyed = {}) =>
    declared(z.boolean(), { kind: "value", expected: "true or false", ...o }),
  /** A text that must be there. */
  requiredText: (o: Keyed = {}) =>
    declared(z.string(), { kind: "value", expected: "a text", ...o }),

  /** A list of texts; every element must be a text. */
  textList: (fallback: readonly string[] = [], o: Keyed = {}) =>
    orDefault(z.array(z.string()), () => [...fallback] as readonly string[], {
      kind: "collection",
      expected: "a list",
      elementExpected: "a text",
      ...o,
    }) as Field<readonly string[]>,
  /** A map of text to text; every value must be a text. */
  textMap: (o: Keyed = {}) =>
    orDefault(z.record(z.string(), z.string()), () => ({}), {
      kind: "collection",
      expected: "a map",
      elementExpected: "a text",
      ...o,
    }) as Field<Readonly<Record<string, string>>>,

  /**
   * A value of the enumeration by its wire name; an unknown name fails (a RangeError naming the
   * supported values) unless `unknown` says to take the default.
   */
  enumeration: <V extends string>(
    enumeration: Enumeration<V>,
    fallback: V,
    unknown: "fail" | "default" = "fail",
    o: Keyed = {},
  ): Field<V> =>
    readWith(
      (value) => {
        if (absent(value)) return fallback;
        const read = enumeration.fromWire(value);
        if (read !== undefined) return read;
        if (unknown === "default") return fallback;
        throw unsupportedValue(enumeration, value);
      },
      enumeration as unknown as Enumeration<string>,
      o.key,
    ),

  /** A nested record, read by its own reader; absent, its default. */
  record: <R>(read: (json: unknown) => R, fallback: () => R, o: Keyed = {}): Field<R> =>
    readWith((value) => (absent(value) ? fallback() : read(value)), "record", o.key),
  /** An optional nested record, read by its own reader. */
  optionalRecord: <R>(read: (json: unknown) => R, o: Keyed = {}): Field<R | null> =>
    readWith((value) => (absent(value) ? null : read(value)), "record", o.key),

  /** A field of its own reading (the absent value included), printed and written by `kind`. */
  custom: <T>(kind: FieldKind, read: (value: unknown) => T, o: Keyed = {}): Field<T> =>
    readWith(read, kind, o.key),
  /**
   * A field set in code, with no default: the constructor needs it. A record of such fields is
   * built in code, not read from stored text, so its read takes the value as it is.
   */
  given: <T>(kind: FieldKind = "value", o: Keyed = {}): z.ZodType<T, T> =>
    declared(z.custom<T>(), { kind, ...o }),
  /** A field set only in code: it is not read, and its default is `fallback`. */
  unread: <T>(kind: FieldKind, fallback: () => T): Field<T> => readWith(() => fallback(), kind),
};
