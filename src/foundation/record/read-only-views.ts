const views = new WeakSet<object>();

function refuse(): never {
  throw new TypeError("Cannot modify a read-only view");
}

const objectHandler: ProxyHandler<object> = {
  set: refuse,
  deleteProperty: refuse,
  defineProperty: refuse,
  setPrototypeOf: refuse,
};

const mutatingCollectionMethods = new Set<PropertyKey>(["set", "add", "delete", "clear"]);

// Map and Set keep their entries in internal slots, so reads run on the target itself.
const collectionHandler: ProxyHandler<Map<unknown, unknown> | Set<unknown>> = {
  ...(objectHandler as ProxyHandler<Map<unknown, unknown> | Set<unknown>>),
  get(target, key) {
    if (mutatingCollectionMethods.has(key)) return refuse;
    const value = Reflect.get(target, key, target);
    return typeof value === "function" && key !== "constructor" ? value.bind(target) : value;
  },
};

function view<T extends object>(value: T, handler: ProxyHandler<object>): T {
  if (views.has(value)) return value;
  const proxy = new Proxy(value, handler) as T;
  views.add(proxy);
  return proxy;
}

/** Whether the value is already a read-only view. */
export function isReadOnlyView(value: unknown): boolean {
  return typeof value === "object" && value !== null && views.has(value);
}

/**
 * A read-only view over a list, a map (plain object, `Map`) or a set; every write fails at run
 * time. Lists and plain objects become frozen shallow copies (reads stay as fast as on the
 * original); `Map` and `Set` get a proxy, since their entries cannot be frozen. A view, or a value
 * the caller already froze, is returned as it is.
 */
export function readOnlyView<T>(value: T): T {
  if (value === null || typeof value !== "object" || views.has(value)) return value;
  if (value instanceof Map || value instanceof Set) {
    return view(value, collectionHandler as ProxyHandler<object>) as T;
  }
  const prototype = Object.getPrototypeOf(value);
  if (!Array.isArray(value) && prototype !== Object.prototype && prototype !== null) {
    // Records and other class instances guard themselves.
    return view(value as object, objectHandler) as T;
  }
  const frozen = Object.isFrozen(value)
    ? value
    : Object.freeze(Array.isArray(value) ? [...value] : { ...(value as object) });
  views.add(frozen as object);
  return frozen as T;
}

export type ReadonlyRecord<V> = Readonly<Record<string, V>>;
