/*
 * Checks the readers that take typed values out of parsed JSON. They share one contract: an absent
 * key or null gives the fallback, a value of the wrong type throws an error naming the key, and
 * the require readers have no fallback at all. The last group covers text from outside, whose
 * content must not leak into an error message.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors";
import {
  asJsonMap,
  isJsonMap,
  mapOrEmpty,
  parseJsonMap,
  readBool,
  readDouble,
  readInt,
  readMap,
  readMapList,
  readText,
  readTextList,
  readTextMap,
  readWholeInt,
  requireBool,
  requireText,
  requireWholeInt,
} from "./json-fields";

describe("JSON field readers", () => {
  it.each([
    ["a map", {}, true],
    ["a list", [], false],
    ["null", null, false],
    ["a text", "x", false],
    ["a number", 1, false],
  ])("take %s as a JSON object or not", (_what, value, expected) => {
    expect(isJsonMap(value)).toBe(expected);
    // Anything that is not a JSON object turns into an empty map here instead of an error.
    expect(mapOrEmpty(value)).toEqual(expected ? value : {});
  });

  it("cut a real number toward zero in readInt and refuse it in readWholeInt", () => {
    expect(readInt({ n: 2.9 }, "n", 0)).toBe(2);
    // Tells cutting from rounding down, which would give -3.
    expect(readInt({ n: -2.9 }, "n", 0)).toBe(-2);
    expect(readWholeInt({ n: 3 }, "n", 0)).toBe(3);
    expect(() => readWholeInt({ n: 2.5 }, "n", 0)).toThrow('"n" must be an integer, got a number');
    expect(() => requireWholeInt({ n: 2.5 }, "n")).toThrow(FormatError);
    expect(readDouble({ n: 2.5 }, "n", 0)).toBe(2.5);
  });

  it("give the fallback for an absent key or null, and the value otherwise", () => {
    // The false value shows that only null and absence lead to the fallback; a falsy value is
    // returned as it is.
    const map = { t: "x", b: false, z: null };
    expect(readText(map, "t", "d")).toBe("x");
    expect(readText(map, "z", "d")).toBe("d");
    expect(readText(map, "none", undefined)).toBeUndefined();
    expect(readBool(map, "b", true)).toBe(false);
    expect(readBool(map, "z", true)).toBe(true);
    expect(readWholeInt(map, "z", undefined)).toBeUndefined();
    expect(readMap(map, "none", { a: 1 })).toEqual({ a: 1 });
    expect(readTextMap(map, "none", undefined)).toBeUndefined();
    expect(readTextMap(map, "none", {})).toEqual({});
    expect(readTextList(map, "none", ["a"])).toEqual(["a"]);
    expect(readMapList(map, "none")).toEqual([]);
  });

  it("need the key for the require readers", () => {
    expect(requireText({ t: "x" }, "t")).toBe("x");
    expect(requireBool({ b: true }, "b")).toBe(true);
    // An absent key is reported as "nothing" and a null as "null", so the message tells the two
    // apart.
    expect(() => requireText({}, "t")).toThrow('"t" must be a text, got nothing');
    expect(() => requireBool({ b: null }, "b")).toThrow('"b" must be true or false, got null');
  });

  // The messages are matched as substrings, so a row may give just the beginning. For nested
  // values the path names the exact spot: "k[1]" is the second list item, "k.a" the entry a of the
  // map.
  it.each([
    ["a text", () => readText({ k: 1 }, "k", ""), '"k" must be a text, got a number'],
    ["a bool", () => readBool({ k: "yes" }, "k", false), '"k" must be true or false, got a string'],
    ["an int", () => readInt({ k: "1" }, "k", 0), '"k" must be a number, got a string'],
    ["a finite int", () => readInt({ k: Number.NaN }, "k", 0), '"k" must be a number'],
    ["a map", () => readMap({ k: [] }, "k", {}), '"k" must be a map, got a list'],
    ["a text list", () => readTextList({ k: ["a", 2] }, "k", []), '"k[1]" must be a text'],
    ["a text map", () => readTextMap({ k: { a: 1 } }, "k", {}), '"k.a" must be a text'],
    ["a map list", () => readMapList({ k: [1] }, "k"), '"k[0]" must be a JSON object'],
    ["a JSON object", () => asJsonMap([], "the answer"), "the answer must be a JSON object"],
    ["a JSON object text", () => parseJsonMap("[1]", "the answer"), "the answer must be"],
  ])("fail on a value that is not %s with a FormatError naming the key", (_what, read, message) => {
    expect(read).toThrow(message);
    // One error has to pass both class checks, so FormatError must remain a kind of TypeError.
    expect(read).toThrow(FormatError);
    // Callers that fall back on a TypeError keep doing so.
    expect(read).toThrow(TypeError);
  });

  it("keep the parser's own error for a text that is not JSON", () => {
    // Broken syntax gives a SyntaxError, while valid JSON of the wrong shape, such as "[1]", gives
    // a FormatError.
    expect(() => parseJsonMap("{", "the answer")).toThrow(SyntaxError);
    expect(parseJsonMap('{"a":1}', "the answer")).toEqual({ a: 1 });
  });

  it("copy the lists and maps they return", () => {
    const fallback = ["a"];
    const read = readTextList({}, "k", fallback);
    // Changes the result on purpose: if the fallback itself were returned, a caller's edit would
    // alter the default for later reads.
    read.push("b");
    expect(fallback).toEqual(["a"]);
    const source = { k: { a: "1" } };
    readTextMap(source, "k", {}).a = "2";
    expect(source.k.a).toBe("1");
  });
});

describe("parseJsonMap of outside text", () => {
  it("names a syntax error by kind and position, never by the text it quotes", () => {
    // The engine's own syntax error may quote the start of its input, so a recognisable word is
    // put there.
    const text = "hunter2-secret: a profile line, not JSON";
    let caught: unknown;
    try {
      parseJsonMap(text, "response");
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SyntaxError);
    // The position is optional in the pattern, because an engine's message does not have to
    // contain one.
    expect(String(caught)).toMatch(
      /^SyntaxError: response is not JSON: SyntaxError( at position \d+)?$/,
    );
    expect(String(caught)).not.toContain("hunter2");
  });
});
