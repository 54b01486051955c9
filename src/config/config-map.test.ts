/*
 * Checks that toPlainConfigMap returns a detached plain object, equal to its input but sharing no
 * map or list with it, and that it stops at a fixed depth. Inputs come as literals, parsed JSON
 * and Map objects, because keys and prototypes behave differently in them.
 */
import { describe, expect, it } from "vitest";
import { toPlainConfigMap } from "./config-map";

function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = { a: value };
  return value;
}

describe("the plain copy of a configuration map", () => {
  it("copies maps and lists all the way down and keeps what else it holds", () => {
    const big = 2n ** 70n;
    const given = {
      "mixed-port": 7890,
      proxies: [{ name: "香港 01", port: big, "ws-opts": { headers: { Host: "h" } } }],
      rules: ["MATCH,DIRECT"],
      empty: null,
    };
    const copy = toPlainConfigMap(given);
    expect(copy).toEqual(given);
    expect(copy.proxies).not.toBe(given.proxies);
    const proxy = (copy.proxies as Record<string, unknown>[])[0]!;
    expect(proxy).not.toBe(given.proxies[0]);
    expect(proxy.port).toBe(big);
    // Writing deep inside the copy must leave the source as it was, which a shallow copy would
    // fail.
    (proxy["ws-opts"] as Record<string, unknown>).path = "/x";
    expect(given.proxies[0]!["ws-opts"]).toEqual({ headers: { Host: "h" } });
  });

  it("keeps a key named __proto__ as an own entry of a plain map", () => {
    // JSON.parse makes "__proto__" an own key, while the same key in an object literal would set
    // the prototype and test nothing.
    const given = JSON.parse('{"__proto__":{"polluted":true},"proxies":[{"__proto__":1}]}');
    const copy = toPlainConfigMap(given);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(["__proto__", "proxies"]);
    expect(Object.getOwnPropertyDescriptor(copy, "__proto__")).toEqual({
      value: { polluted: true },
      enumerable: true,
      writable: true,
      configurable: true,
    });
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
    const proxy = (copy.proxies as object[])[0]!;
    expect(Object.getPrototypeOf(proxy)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(proxy, "__proto__")?.value).toBe(1);
  });

  it("writes the keys of a Map as texts, in its order", () => {
    const copy = toPlainConfigMap(
      new Map<unknown, unknown>([
        [1, "a"],
        ["b", new Map([[true, 2]])],
      ]),
    );
    expect(Object.keys(copy)).toEqual(["1", "b"]);
    expect(copy.b).toEqual({ true: 2 });
  });

  // The outermost map has depth 0, so 257 maps end at depth 256, which is still allowed, and the
  // number inside returns before the depth check. One more map sits at depth 257 and raises the
  // RangeError.
  it.each([
    [nested(257), false],
    [nested(258), true],
  ])("refuses a value nested past its bound (%#)", (value, refused) => {
    const copy = () => toPlainConfigMap(value);
    if (refused) expect(copy).toThrow(RangeError);
    else expect(copy()).toEqual(value);
  });

  it("answers an empty map for what is no map", () => {
    expect(toPlainConfigMap([1, 2])).toEqual({});
    expect(toPlainConfigMap("text")).toEqual({});
  });
});
