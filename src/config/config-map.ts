/** A configuration map: text keys, JSON-like values (big integers allowed). */
export type ConfigMap = Record<string, unknown>;

export function isConfigMap(value: unknown): value is ConfigMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The list under a key; another kind of value or none counts as empty. */
export function listAt(map: ConfigMap, key: string): unknown[] {
  const value = map[key];
  return Array.isArray(value) ? value : [];
}

export function countAt(map: ConfigMap, key: string): number {
  const value = map[key];
  return Array.isArray(value) ? value.length : 0;
}

/** Sets an own entry, also for keys such as "__proto__". */
export function setEntry(map: ConfigMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The plain copy of a map-like value: keys as texts, maps and lists copied recursively, other
 * values taken over. Later steps mutate the copy, never what they were given.
 */
export function toPlainConfigMap(value: unknown): ConfigMap {
  const copy = plainValue(value, 0);
  return isConfigMap(copy) ? copy : {};
}

const MAX_COPY_DEPTH = 256;

function plainValue(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== "object") return value;
  if (depth > MAX_COPY_DEPTH) throw new RangeError("configuration nested too deeply");
  if (Array.isArray(value)) return value.map((item) => plainValue(item, depth + 1));
  const map: ConfigMap = {};
  if (value instanceof Map) {
    for (const [key, item] of value) putEntry(map, String(key), plainValue(item, depth + 1));
    return map;
  }
  for (const key of Object.keys(value)) {
    putEntry(map, key, plainValue((value as ConfigMap)[key], depth + 1));
  }
  return map;
}

/**
 * As {@link setEntry} on a fresh plain map: an assignment makes the same own entry there, except
 * for "__proto__", which an assignment would take as the prototype. A profile copies tens of
 * thousands of entries, and the assignment is several times cheaper.
 */
function putEntry(map: ConfigMap, key: string, value: unknown): void {
  if (key === "__proto__") setEntry(map, key, value);
  else map[key] = value;
}

/** A port value as an int: an int, a number cut, a decimal text; undefined otherwise. */
export function readPortValue(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" && /^[+-]?\d+$/.test(value.trim())) {
    return Number.parseInt(value.trim(), 10);
  }
  return undefined;
}
