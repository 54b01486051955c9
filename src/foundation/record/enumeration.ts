/**
 * An enumeration: its values in declaration order, its printed form ("VpnPhase.running") and the
 * names it is written by in JSON (the value name unless a wire table says otherwise).
 */
export interface Enumeration<V extends string> {
  readonly enumName: string;
  readonly values: readonly V[];
  /** The value names as keys, for `Mode.rule`-style access. */
  readonly is: { readonly [K in V]: K };
  print(value: V): string;
  toWire(value: V): string | number;
  /** The value for a wire name, or undefined when it names none. */
  fromWire(wire: unknown): V | undefined;
  /** Whether the text is one of the value names. */
  has(value: unknown): value is V;
  indexOf(value: V): number;
}

export function defineEnumeration<const V extends string>(
  enumName: string,
  values: readonly V[],
  wire?: { readonly [K in V]: string | number },
): Enumeration<V> {
  const frozen = Object.freeze([...values]);
  const byName = new Set<string>(frozen);
  const fromWire = new Map<unknown, V>();
  for (const value of frozen) fromWire.set(wire ? wire[value] : value, value);
  const is = Object.freeze(Object.fromEntries(frozen.map((v) => [v, v]))) as {
    readonly [K in V]: K;
  };
  return Object.freeze({
    enumName,
    values: frozen,
    is,
    print: (value: V) => `${enumName}.${value}`,
    toWire: (value: V) => (wire ? wire[value] : value),
    fromWire: (raw: unknown) => fromWire.get(raw),
    has: (value: unknown): value is V => typeof value === "string" && byName.has(value),
    indexOf: (value: V) => frozen.indexOf(value),
  });
}

/** The value type of an enumeration. */
export type EnumValue<E> = E extends Enumeration<infer V> ? V : never;
