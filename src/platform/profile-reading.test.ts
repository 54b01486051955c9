import { describe, expect, it } from "vitest";
import { type ProfileParseOutcome, parseProfileBounded } from "./profile-parser";

// What the profile reader answers, recorded from the reader this app used before its YAML library
// changed: profiles written for it must read the same after the change.

/** Nested block maps under the root: `k0:` … `k{n-1}:`, the innermost holding `last`. */
const blockMaps = (n: number, last = "v: 1") =>
  `${Array.from({ length: n }, (_, i) => `${" ".repeat(i)}k${i}:\n`).join("")}${" ".repeat(n)}${last}\n`;
const brackets = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
const nested = (n: number, leaf: unknown = 1): unknown => {
  let value = leaf;
  for (let i = n - 1; i >= 0; i--) value = { [`k${i}`]: value };
  return value;
};
const lists = (n: number): unknown => (n === 0 ? [] : [lists(n - 1)]);
const deep = { kind: "overLimit", bound: "nesting depth" } as const;
const map = (value: Record<string, unknown>): ProfileParseOutcome => ({ kind: "map", value });

describe("the profile reader reads as before", () => {
  it.each<[string, ProfileParseOutcome]>([
    ["v: yes\n", { kind: "map", value: { v: "yes" } }],
    ["v: on\n", { kind: "map", value: { v: "on" } }],
    ["v: off\n", { kind: "map", value: { v: "off" } }],
    ["v: no\n", { kind: "map", value: { v: "no" } }],
    ["v: y\n", { kind: "map", value: { v: "y" } }],
    ["v: n\n", { kind: "map", value: { v: "n" } }],
    ["v: True\n", { kind: "map", value: { v: true } }],
    ["v: TRUE\n", { kind: "map", value: { v: true } }],
    ["v: true\n", { kind: "map", value: { v: true } }],
    ["v: False\n", { kind: "map", value: { v: false } }],
    ["v: 0o17\n", { kind: "map", value: { v: 15 } }],
    ["v: 0x1F\n", { kind: "map", value: { v: 31 } }],
    ["v: 0X1F\n", { kind: "map", value: { v: "0X1F" } }],
    ["v: 0o8\n", { kind: "map", value: { v: "0o8" } }],
    ["v: 017\n", { kind: "map", value: { v: 17 } }],
    ["v: +12\n", { kind: "map", value: { v: 12 } }],
    ["v: -0\n", { kind: "map", value: { v: 0 } }],
    ["v: 1_000\n", { kind: "map", value: { v: "1_000" } }],
    ["v: .inf\n", { kind: "map", value: { v: Number.POSITIVE_INFINITY } }],
    ["v: -.inf\n", { kind: "map", value: { v: Number.NEGATIVE_INFINITY } }],
    ["v: +.inf\n", { kind: "map", value: { v: Number.POSITIVE_INFINITY } }],
    ["v: .Inf\n", { kind: "map", value: { v: Number.POSITIVE_INFINITY } }],
    ["v: .INF\n", { kind: "map", value: { v: Number.POSITIVE_INFINITY } }],
    ["v: .nan\n", { kind: "map", value: { v: Number.NaN } }],
    ["v: .NaN\n", { kind: "map", value: { v: Number.NaN } }],
    ["v: NaN\n", { kind: "map", value: { v: "NaN" } }],
    ["v: ~\n", { kind: "map", value: { v: null } }],
    ["v: null\n", { kind: "map", value: { v: null } }],
    ["v: Null\n", { kind: "map", value: { v: null } }],
    ["v: NULL\n", { kind: "map", value: { v: null } }],
    ["v: nUll\n", { kind: "map", value: { v: "nUll" } }],
    ["v: \n", { kind: "map", value: { v: null } }],
    ["v: 1e3\n", { kind: "map", value: { v: 1000 } }],
    ["v: 1E3\n", { kind: "map", value: { v: 1000 } }],
    ["v: 1.\n", { kind: "map", value: { v: 1 } }],
    ["v: -1.5e-3\n", { kind: "map", value: { v: -0.0015 } }],
    ["v: .5\n", { kind: "map", value: { v: 0.5 } }],
    ["v: +.5\n", { kind: "map", value: { v: 0.5 } }],
    ["v: 12:30\n", { kind: "map", value: { v: "12:30" } }],
    ["v: 1:20:30\n", { kind: "map", value: { v: "1:20:30" } }],
    ["v: 2001-12-14\n", { kind: "map", value: { v: "2001-12-14" } }],
    [
      "v: 2001-12-14t21:59:43.10-05:00\n",
      { kind: "map", value: { v: "2001-12-14t21:59:43.10-05:00" } },
    ],
    ["v: 0b101\n", { kind: "map", value: { v: "0b101" } }],
    [
      "v: 123456789012345678901234567890\n",
      { kind: "map", value: { v: 123456789012345678901234567890n } },
    ],
    ["v: -9007199254740993\n", { kind: "map", value: { v: -9007199254740993n } }],
    ["v: 9007199254740991\n", { kind: "map", value: { v: 9007199254740991 } }],
    ["v: 9007199254740992\n", { kind: "map", value: { v: 9007199254740992n } }],
    ["v: 0x7FFFFFFFFFFFFFFFFF\n", { kind: "map", value: { v: 2361183241434822606847n } }],
    ["v: 0o777777777777777777777\n", { kind: "map", value: { v: 9223372036854775807n } }],
    ["v: 1.0\n", { kind: "map", value: { v: 1 } }],
    ["v: 01\n", { kind: "map", value: { v: 1 } }],
    ["v: 0.1e\n", { kind: "map", value: { v: "0.1e" } }],
    ["v: 3.14abc\n", { kind: "map", value: { v: "3.14abc" } }],
    ["v: =\n", { kind: "map", value: { v: "=" } }],
    ["v: <<\n", { kind: "map", value: { v: "<<" } }],
    ["v: [a: 1, b]\n", { kind: "map", value: { v: [{ a: 1 }, "b"] } }],
  ])("types the plain scalar of %j", (text, expected) => {
    expect(parseProfileBounded(text)).toEqual(expected);
  });

  it.each<[string, ProfileParseOutcome]>([
    ["v: !!str 12\n", { kind: "map", value: { v: "12" } }],
    ['v: !!int "5"\n', { kind: "map", value: { v: 5 } }],
    ["v: !!int abc\n", { kind: "map", value: { v: "abc" } }],
    ["v: !!float 1\n", { kind: "map", value: { v: "1" } }],
    ["v: !!null ''\n", { kind: "map", value: { v: null } }],
    ["v: !!bool yes\n", { kind: "map", value: { v: "yes" } }],
    ["v: !!binary aGVsbG8=\n", { kind: "map", value: { v: "aGVsbG8=" } }],
    ["v: !!timestamp 2001-12-14\n", { kind: "map", value: { v: "2001-12-14T00:00:00.000Z" } }],
    [
      "v: !!timestamp 2001-12-14t21:59:43.10-05:00\n",
      { kind: "map", value: { v: "2001-12-15T02:59:43.100Z" } },
    ],
    ["v: !foo 123\n", { kind: "map", value: { v: "123" } }],
    ["v: !foo [1]\n", { kind: "map", value: { v: [1] } }],
    ["v: !!set {a, b}\n", { kind: "map", value: { v: { a: null, b: null } } }],
    ["v: !!omap [a: 1, b: 2]\n", { kind: "map", value: { v: { a: 1, b: 2 } } }],
    ["v: !!omap\n  - a: 1\n  - b: 2\n", { kind: "map", value: { v: { a: 1, b: 2 } } }],
    ["v: !!pairs [a: 1, b: 2]\n", { kind: "map", value: { v: [{ a: 1 }, { b: 2 }] } }],
    ["v: !!pairs\n  - a: 1\n  - a: 2\n", { kind: "map", value: { v: [{ a: 1 }, { a: 2 }] } }],
    [
      "1: a\n0x2: b\n~: c\ntrue: d\n1.5: e\n.inf: f\n",
      { kind: "map", value: { "1": "a", "2": "b", "": "c", true: "d", "1.5": "e", Infinity: "f" } },
    ],
    ["? [a, b]\n: x\n", { kind: "map", value: { "[ a, b ]": "x" } }],
    ["? {a: 1, b: [c, 'd']}\n: x\n", { kind: "map", value: { "{ a: 1, b: [ c, 'd' ] }": "x" } }],
    ["&k a: 1\n*k : 2\n", { kind: "map", value: { a: 2 } }],
    ["a: &k [x, y]\n? *k\n: 2\n", { kind: "map", value: { a: ["x", "y"], "&k [ x, y ]": 2 } }],
    ['1: x\n"1": y\n', { kind: "map", value: { "1": "y" } }],
    ["1.0: a\n1: b\n", { kind: "map", value: { "1": "b" } }],
    [
      "a: &a {x: 0, y: 2}\nb: {<<: *a, x: 1}\n",
      { kind: "map", value: { a: { x: 0, y: 2 }, b: { x: 1, y: 2 } } },
    ],
    [
      "a: &a {x: 0, y: 2}\nb: {x: 1, <<: *a}\n",
      { kind: "map", value: { a: { x: 0, y: 2 }, b: { x: 1, y: 2 } } },
    ],
    [
      "a: &a {x: 0}\nc: &c {x: 9, z: 3}\nb: {<<: [*a, *c]}\n",
      { kind: "map", value: { a: { x: 0 }, c: { x: 9, z: 3 }, b: { x: 0, z: 3 } } },
    ],
    ["a: &a {x: 0}\nb: {<<: *a, <<: *a}\n", { kind: "map", value: { a: { x: 0 }, b: { x: 0 } } }],
    ['a: {"<<": 1}\n', { kind: "map", value: { a: { "<<": 1 } } }],
    ["a: {<<: {q: 1}}\n", { kind: "map", value: { a: { q: 1 } } }],
    ["a: &s !!set {p}\nb: {<<: *s}\n", { kind: "map", value: { a: { p: null }, b: { p: null } } }],
    ["x: &x [*x]\n", { kind: "overLimit", bound: "circular alias" }],
    ["a: &a [1, &a 2, *a]\n", { kind: "map", value: { a: [1, 2, 2] } }],
    ["--- \na: 1\n...\n", { kind: "map", value: { a: 1 } }],
    ["%YAML 1.2\n---\na: 1\n", { kind: "map", value: { a: 1 } }],
    ["a: 1\n  - b\n", { kind: "map", value: { a: "1 - b" } }],
    ["a: |\n  line1\n  line2\n", { kind: "map", value: { a: "line1\nline2\n" } }],
    ["a: >-\n  folded\n  text\n", { kind: "map", value: { a: "folded text" } }],
    ['a: "multi\n  line"\n', { kind: "map", value: { a: "multi line" } }],
    ["a: plain\n  continued\n", { kind: "map", value: { a: "plain continued" } }],
    ["a: &x\n", { kind: "map", value: { a: null } }],
    ["a: !<tag:yaml.org,2002:str> 5\n", { kind: "map", value: { a: "5" } }],
    [
      "__proto__: 1\nconstructor: 2\n",
      { kind: "map", value: { ["__proto__"]: 1, constructor: 2 } },
    ],
    ["a:\n  - 1\n  -\n  - 3\n", { kind: "map", value: { a: [1, null, 3] } }],
    ["a: {b: , c}\n", { kind: "map", value: { a: { b: null, c: null } } }],
    ["null\n", { kind: "notMap" }],
    ["42\n", { kind: "notMap" }],
    ["[]\n", { kind: "notMap" }],
    ["{}\n", { kind: "map", value: {} }],
    ["# only\n", { kind: "notMap" }],
    ["v: !!int 1.5\n", { kind: "map", value: { v: "1.5" } }],
    ["v: !!float .inf\n", { kind: "map", value: { v: Number.POSITIVE_INFINITY } }],
    ["v: !!float 1e3\n", { kind: "map", value: { v: 1000 } }],
    ["v: !!float 1.5\n", { kind: "map", value: { v: 1.5 } }],
    ["v: !!bool true\n", { kind: "map", value: { v: true } }],
    ["v: !!null ~\n", { kind: "map", value: { v: null } }],
    ["v: !!null x\n", { kind: "map", value: { v: "x" } }],
    ["v: !!omap [a, b]\n", { kind: "map", value: { v: { a: null, b: null } } }],
    ["a: &e []\nb: {<<: *e}\n", { kind: "map", value: { a: [], b: {} } }],
    ["v: !!binary |\n  aGVs\n  bG8=\n", { kind: "map", value: { v: "aGVs\nbG8=\n" } }],
    [
      "a: &a {x: 1, y: [1]}\nb: *a\nc: *a\n",
      { kind: "map", value: { a: { x: 1, y: [1] }, b: { x: 1, y: [1] }, c: { x: 1, y: [1] } } },
    ],
    ["a: !!str\nb: !!null\n", { kind: "map", value: { a: "", b: null } }],
    ["a: ''\nb: \"\"\n", { kind: "map", value: { a: "", b: "" } }],
    ["? a\n", { kind: "map", value: { a: null } }],
    ["a: 'it''s'\nb: \"\\u00e9\\t\"\n", { kind: "map", value: { a: "it's", b: "é\t" } }],
    ['a: "\\x41"\n', { kind: "map", value: { a: "A" } }],
    ["﻿a: 1\n", { kind: "map", value: { a: 1 } }],
    ["a: 1 # c\nb: '#x'\n", { kind: "map", value: { a: 1, b: "#x" } }],
  ])("reads tags, keys, merges and documents: %j", (text, expected) => {
    expect(parseProfileBounded(text)).toEqual(expected);
  });

  it.each<[string, ProfileParseOutcome]>([
    ['a: 1\n"a": 2\n', { kind: "yamlError", code: "DUPLICATE_KEY", line: 2, column: 1 }],
    ["1: x\n0x1: y\n", { kind: "yamlError", code: "DUPLICATE_KEY", line: 2, column: 1 }],
    ["~: a\nnull: b\n", { kind: "yamlError", code: "DUPLICATE_KEY", line: 2, column: 1 }],
    [
      "a: &a [1]\nb: {<<: *a}\n",
      { kind: "yamlError", code: "BAD_COLLECTION_TYPE", line: 1, column: 8 },
    ],
    [
      "a: &a {x: 1}\nb: {<<: [*a, 2]}\n",
      { kind: "yamlError", code: "BAD_COLLECTION_TYPE", line: 2, column: 14 },
    ],
    [
      "a: &o !!omap [p: 1]\nb: {<<: *o}\n",
      { kind: "yamlError", code: "BAD_COLLECTION_TYPE", line: 1, column: 1 },
    ],
    ["a: 1\nb: *nowhere\n", { kind: "yamlError", code: "BAD_ALIAS", line: 2, column: 4 }],
    ["{a: 1, a: 2}\n", { kind: "yamlError", code: "DUPLICATE_KEY", line: 1, column: 8 }],
    [
      "v: !!omap [a: 1, a: 2]\n",
      { kind: "yamlError", code: "TAG_RESOLVE_FAILED", line: 1, column: 4 },
    ],
    [
      "v: !!omap [{a: 1, b: 2}]\n",
      { kind: "yamlError", code: "TAG_RESOLVE_FAILED", line: 1, column: 4 },
    ],
    [
      "a: &p !!pairs [p: 1]\nb: {<<: *p}\n",
      { kind: "yamlError", code: "BAD_COLLECTION_TYPE", line: 1, column: 1 },
    ],
    [
      "a: &a {x: 1}\nb: {<<: [*a, [1]]}\n",
      { kind: "yamlError", code: "BAD_COLLECTION_TYPE", line: 2, column: 14 },
    ],
    ["b: {<<: x}\n", { kind: "yamlError", code: "BAD_COLLECTION_TYPE", line: 1, column: 9 }],
    ["b: {<<: [x]}\n", { kind: "yamlError", code: "BAD_COLLECTION_TYPE", line: 1, column: 10 }],
    [
      "a: &a x\nb: {<<: [*a]}\n",
      { kind: "yamlError", code: "BAD_COLLECTION_TYPE", line: 2, column: 10 },
    ],
    [
      "proxies:\n  - name: a\n    name: b\n",
      { kind: "yamlError", code: "DUPLICATE_KEY", line: 3, column: 5 },
    ],
    ["a:\n  b: 1\n  b: 2\n", { kind: "yamlError", code: "DUPLICATE_KEY", line: 3, column: 3 }],
  ])("refuses %j with the kind and place of its fault", (text, expected) => {
    expect(parseProfileBounded(text)).toEqual(expected);
  });

  it.each<[string, ProfileParseOutcome]>([
    ["a: 1\n---\nb: 2\n", { kind: "yamlError", code: "MULTIPLE_DOCS", line: 2, column: 1 }],
    ["a: b: c\n", { kind: "yamlError", code: "BLOCK_AS_IMPLICIT_KEY", line: 1, column: 4 }],
    ["a:\n\tb: 1\n", { kind: "yamlError", code: "TAB_AS_INDENT", line: 2, column: 1 }],
    ["a: [1, 2\n", { kind: "yamlError", code: "BAD_INDENT", line: 2, column: 1 }],
    ["a: 'x\n", { kind: "yamlError", code: "MISSING_CHAR", line: 2, column: 1 }],
    ['a: "\\q"\n', { kind: "yamlError", code: "BAD_DQ_ESCAPE", line: 1, column: 5 }],
    ["  a: 1\n b: 2\n", { kind: "yamlError", code: "UNEXPECTED_TOKEN", line: 2, column: 2 }],
    ["- a\nb: 1\n", { kind: "yamlError", code: "UNEXPECTED_TOKEN", line: 2, column: 1 }],
    ["a: @x\n", { kind: "yamlError", code: "BAD_SCALAR_START", line: 1, column: 4 }],
    ["a: `x\n", { kind: "yamlError", code: "BAD_SCALAR_START", line: 1, column: 4 }],
    ["a: [b, , c]\n", { kind: "yamlError", code: "UNEXPECTED_TOKEN", line: 1, column: 8 }],
    ["a: *\n", { kind: "yamlError", code: "BAD_ALIAS", line: 1, column: 4 }],
    ["a: &\n", { kind: "yamlError", code: "BAD_ALIAS", line: 1, column: 4 }],
    ["a: [1]]\n", { kind: "yamlError", code: "UNEXPECTED_TOKEN", line: 1, column: 7 }],
    ["a: {b: 1}}\n", { kind: "yamlError", code: "UNEXPECTED_TOKEN", line: 1, column: 10 }],
    ["a: }\n", { kind: "yamlError", code: "UNEXPECTED_TOKEN", line: 1, column: 4 }],
  ])("names the syntax error of %j by kind and place", (text, expected) => {
    expect(parseProfileBounded(text)).toEqual(expected);
  });

  it.each<[string, string, ProfileParseOutcome]>([
    [
      "a key over 1024 characters",
      `${"k".repeat(1100)}: 1\n`,
      { kind: "yamlError", code: "KEY_OVER_1024_CHARS", line: 1, column: 1 },
    ],
    ["a value over 1024 characters", `a: ${"k".repeat(1100)}\n`, map({ a: "k".repeat(1100) })],
    [
      "128 levels of block maps",
      blockMaps(127),
      map(nested(127, { v: 1 }) as Record<string, unknown>),
    ],
    ["129 levels of block maps", blockMaps(128), deep],
    ["130 levels of block maps", blockMaps(129), deep],
    ["a map of 127 nested lists", `a: ${brackets(127)}\n`, map({ a: lists(126) })],
    ["a map of 128 nested lists", `a: ${brackets(128)}\n`, deep],
    ["128 nested lists", `${brackets(128)}\n`, { kind: "notMap" }],
    [
      "an alias that nests 128 levels",
      `a: &a ${brackets(126)}\nb: [*a]\n`,
      map({ a: lists(125), b: [lists(125)] }),
    ],
    ["an alias that nests 129 levels", `a: &a ${brackets(126)}\nb: [[*a]]\n`, deep],
    [
      "a merge 127 maps deep",
      `a: &a {x: 1}\n${blockMaps(126, "<<: *a")}`,
      map({ a: { x: 1 }, ...(nested(126, { x: 1 }) as Record<string, unknown>) }),
    ],
    ["a merge 128 maps deep", `a: &a {x: 1}\n${blockMaps(127, "<<: *a")}`, deep],
    [
      "a merge of a merging map 126 maps deep",
      `a: &a {x: 1}\nb: &b {<<: *a}\n${blockMaps(125, "<<: *b")}`,
      map({ a: { x: 1 }, b: { x: 1 }, ...(nested(125, { x: 1 }) as Record<string, unknown>) }),
    ],
    [
      "a merge of a merging map 127 maps deep",
      `a: &a {x: 1}\nb: &b {<<: *a}\n${blockMaps(126, "<<: *b")}`,
      deep,
    ],
  ])("bounds %s as before", (_name, text, expected) => {
    expect(parseProfileBounded(text)).toEqual(expected);
  });
});
