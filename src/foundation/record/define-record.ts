import { z } from "zod";
import { asJsonMap, type JsonMap, wrongKind } from "../json-fields";
import { DataRecord, type FieldKind, type RecordSchema, recordSchema } from "./data-record";
import { type Field, fieldInfo } from "./record-fields";

/** A record's fields, each declared once (see `field`). */
export type FieldList = { readonly [key: string]: Field };

/** The record's field values. */
export type FieldsOf<S extends FieldList> = { -readonly [K in keyof S]: z.output<S[K]> };

type DefaultedKeys<S extends FieldList> = {
  [K in keyof S]: undefined extends z.input<S[K]> ? K : never;
}[keyof S];

/** What the constructor takes: every field that has a default may be left out. */
export type InitOf<S extends FieldList> = Omit<FieldsOf<S>, DefaultedKeys<S>> &
  Partial<Pick<FieldsOf<S>, DefaultedKeys<S>>>;

/** An instance of a declared record. */
export type RecordOf<S extends FieldList> = DataRecord<FieldsOf<S>> & Readonly<FieldsOf<S>>;

export interface RecordType<S extends FieldList> {
  // biome-ignore lint/complexity/noBannedTypes: "no required field" is the empty object type.
  new (...init: {} extends InitOf<S> ? [fields?: InitOf<S>] : [fields: InitOf<S>]): RecordOf<S>;
  readonly schema: RecordSchema<FieldsOf<S>>;
  readonly fieldList: S;
  /** The fields of a stored map: absent keys take their defaults, a wrong value fails. */
  read(json: unknown): FieldsOf<S>;
  /** The record of a stored map, read as `read` does. */
  fromJson(json: unknown): RecordOf<S>;
}

export interface RecordOptions {
  /** What a stored value that is not a map is called in the failure ("auth state"). */
  readonly what?: string;
}

function pathText(path: readonly PropertyKey[]): string {
  let text = String(path[0]);
  for (const part of path.slice(1)) {
    text += typeof part === "number" ? `[${part}]` : `.${String(part)}`;
  }
  return text;
}

function valueAt(map: JsonMap, path: readonly PropertyKey[]): unknown {
  let value: unknown = map;
  for (const part of path) {
    if (typeof value !== "object" || value === null) return undefined;
    value = (value as Record<PropertyKey, unknown>)[part];
  }
  return value;
}

/** The error of the first field that did not read, as the JSON field readers word it. */
function failureOf(issue: z.core.$ZodIssue, map: JsonMap, shape: FieldList): Error {
  const carried = (issue as { params?: { failure?: unknown } }).params?.failure;
  if (carried instanceof Error) return carried;
  const schema = shape[String(issue.path[0])];
  const info = schema ? fieldInfo.get(schema) : undefined;
  const expected = (issue.path.length > 1 ? info?.elementExpected : info?.expected) ?? "valid";
  return wrongKind(pathText(issue.path), expected, valueAt(map, issue.path));
}

/**
 * Declares a record by its field list, once: the field types, the defaults, the stored keys and
 * the forgiving read all come from it, and equality, hash, print, `copyWith` and `toJson` from
 * `DataRecord`. A record with members of its own extends the returned class.
 */
export function defineRecord<const S extends FieldList>(
  name: string,
  fields: S,
  options: RecordOptions = {},
): RecordType<S> {
  type F = FieldsOf<S>;
  const kinds: Record<string, FieldKind> = {};
  const storedKeys: Record<string, string> = {};
  const shape: Record<string, Field> = {};
  for (const [key, schema] of Object.entries(fields)) {
    const info = fieldInfo.get(schema);
    kinds[key] = (info?.kind as FieldKind | undefined) ?? "value";
    const stored = info?.key ?? key;
    if (stored !== key) storedKeys[key] = stored;
    shape[stored] = schema;
  }
  const schema = recordSchema<F>(
    name,
    kinds as { [K in keyof F]-?: FieldKind },
    storedKeys as { [K in keyof F]?: string },
  );
  const object = z.object(shape);
  const what = options.what ?? name;

  // Worked out on first use: a default may be a record declared later in its module.
  let defaults: Partial<F> | undefined;
  const defaultsOf = (): Partial<F> => {
    if (defaults) return defaults;
    const found: Record<string, unknown> = {};
    for (const [key, schema] of Object.entries(fields)) {
      const read = schema.safeParse(undefined);
      if (read.success) found[key] = read.data;
    }
    defaults = found as Partial<F>;
    return defaults;
  };

  class Declared extends DataRecord<F> {
    static readonly schema = schema;
    static readonly fieldList = fields;

    constructor(init: Partial<F> = {}, typeArgument?: string) {
      super({ ...defaultsOf(), ...init } as F, schema, typeArgument);
    }

    static read(json: unknown): F {
      const map = asJsonMap(json, what);
      const result = object.safeParse(map);
      if (!result.success) {
        const [issue] = result.error.issues;
        throw issue ? failureOf(issue, map, shape) : new TypeError(`${what} did not read`);
      }
      const out: Record<string, unknown> = {};
      const data = result.data as Record<string, unknown>;
      for (const key of schema.keys) out[key] = data[storedKeys[key] ?? key];
      return out as F;
    }
  }
  // A getter, so that `Sub.fromJson` handed on as a function still builds a `Sub`.
  Object.defineProperty(Declared, "fromJson", {
    configurable: true,
    get(this: typeof Declared) {
      return (json: unknown) => new this(this.read(json));
    },
  });
  return Declared as unknown as RecordType<S>;
}
