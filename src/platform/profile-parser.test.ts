import { afterAll, describe, expect, it } from "vitest";
import {
  aliasBomb,
  mergeBomb,
  profileWithMergedGroups,
} from "../../test/fixtures/anchored-profiles";
import { largeProfile } from "../../test/fixtures/large-profile";
import { NodeProfileParser } from "./node/node-profile-parser";
import {
  DEFAULT_PROFILE_PARSE_LIMITS,
  describeParseFailure,
  parseProfileBounded,
} from "./profile-parser";
import { scanProfileText } from "./profile-text-scan";

const anchor = (chars: number, uses: number) =>
  `a: &a ${JSON.stringify("x".repeat(chars))}\nb: [${Array(uses).fill("*a").join(", ")}]\n`;

describe("the bounded profile parse", () => {
  it.each([
    ["a list document", "- a\n- b\n", { kind: "notMap" }],
    ["a scalar document", "just text", { kind: "notMap" }],
    ["blank text", " \n", { kind: "empty" }],
    ["duplicate keys", "a: 1\na: 2\n", { kind: "yamlError", code: "DUPLICATE_KEY" }],
    ["a circular alias", "x: &x [*x]\n", { kind: "overLimit", bound: "circular alias" }],
    [
      "50,000 nested brackets",
      `a: ${"[".repeat(50_000)}${"]".repeat(50_000)}`,
      {
        kind: "overLimit",
        bound: "nesting depth",
      },
    ],
    [
      "a 2 MB anchor used 99 times",
      anchor(2_000_000, 99),
      {
        kind: "overLimit",
        bound: "expanded size",
      },
    ],
    ["the alias bomb", aliasBomb(), { kind: "overLimit", bound: "expanded size" }],
    ["the merge-key bomb", mergeBomb(), { kind: "overLimit", bound: "expanded size" }],
    [
      "a map that merges itself",
      "a: &a {x: 1, <<: *a}\n",
      { kind: "overLimit", bound: "circular alias" },
    ],
    [
      "an alias with no anchor",
      "a: 1\nb: *nowhere\n",
      { kind: "yamlError", code: "BAD_ALIAS", line: 2, column: 4 },
    ],
    [
      "a merge of a text",
      "a: &a x\nb: {<<: *a}\n",
      { kind: "yamlError", code: "BAD_COLLECTION_TYPE", line: 2 },
    ],
    [
      "a text over the input bound",
      `a: "${"x".repeat(16 * 1024 * 1024)}"`,
      {
        kind: "overLimit",
        bound: "input size",
      },
    ],
  ])(
    "refuses or reads as no map: %s",
    (_name, text, expected) => {
      expect(parseProfileBounded(text)).toMatchObject(expected);
    },
    // The bombs take seconds to expand up to their bound when the whole suite runs at once.
    60_000,
  );

  describe("anchors and merge keys", () => {
    const text = profileWithMergedGroups(40, 100, 30);
    const read = () => {
      const outcome = parseProfileBounded(text);
      if (outcome.kind !== "map") throw new Error(`read as ${JSON.stringify(outcome)}`);
      return outcome.value as {
        proxies: Record<string, unknown>[];
        "proxy-groups": Record<string, unknown>[];
      };
    };

    it("reads one anchor merged into a hundred groups and a nested one merged thirty times", () => {
      const profile = read();
      const groups = profile["proxy-groups"];
      expect(groups).toHaveLength(130);
      const members = Array.from(
        { length: 40 },
        (_, i) => `HK ${String(i + 1).padStart(2, "0")} | IEPL`,
      );
      expect(groups[0]).toEqual({
        name: "Group 001",
        type: "url-test",
        url: "http://cp.example.net/generate_204",
        interval: 300,
        tolerance: 50,
        lazy: true,
        proxies: members,
      });
      // The nested template's own type wins over the merged one; the rest comes through both.
      expect(groups[129]).toMatchObject({
        name: "Region 30",
        type: "select",
        filter: "(?i)港|hk",
        interval: 300,
        proxies: members,
      });
      expect(profile.proxies[3]).toEqual({
        type: "ss",
        cipher: "chacha20-ietf-poly1305",
        password: "Zk3vQ9-demo-only",
        udp: true,
        name: "HK 04 | IEPL",
        server: "hk4.example.net",
        port: 20003,
      });
    });

    it("gives every use of an anchor its own copy", () => {
      const groups = read()["proxy-groups"];
      (groups[0]!.proxies as string[]).push("DIRECT");
      groups[1]!.interval = 60;
      expect(groups[2]!.proxies).toHaveLength(40);
      expect(groups[2]!.interval).toBe(300);
    });

    it("bounds the expansion by its size: read under the bound, refused over it", () => {
      const expanded = JSON.stringify(read()).length;
      expect(expanded).toBeGreaterThan(10 * text.length);
      const within = { ...DEFAULT_PROFILE_PARSE_LIMITS, maxExpandedChars: expanded * 1.25 };
      expect(parseProfileBounded(text, within).kind).toBe("map");
      const below = { ...DEFAULT_PROFILE_PARSE_LIMITS, maxExpandedChars: expanded * 0.8 };
      expect(parseProfileBounded(text, below)).toEqual({
        kind: "overLimit",
        bound: "expanded size",
      });
    });
  });

  it("names a YAML error by kind and position only, never by the lines around it", () => {
    const text =
      'proxies:\n  - name: a\n    password: "hunter2-secret"\n    server: [1.2.3.4\nrules: {\n';
    const outcome = parseProfileBounded(text);
    expect(outcome).toMatchObject({ kind: "yamlError" });
    const described = describeParseFailure(outcome);
    expect(described).toMatch(/^[A-Z_]+ at line \d+, column \d+$/);
    expect(JSON.stringify(outcome)).not.toContain("hunter2");
  });

  it("reads merge keys, keeps integers beyond 2^53 exact and '__proto__' as a plain key", () => {
    const outcome = parseProfileBounded(
      "base: &b {port: 443}\nnode:\n  <<: *b\n  password: 123456789012345678901234567890\n__proto__: {x: 1}\n",
    );
    expect(outcome.kind).toBe("map");
    if (outcome.kind !== "map") return;
    const node = outcome.value.node as Record<string, unknown>;
    expect(node.port).toBe(443);
    expect(node.password).toBe(123456789012345678901234567890n);
    expect(Object.keys(outcome.value)).toContain("__proto__");
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it("reads a 10 MB text value within the bounds", () => {
    const outcome = parseProfileBounded(`big: "${"y".repeat(10 * 1024 * 1024)}"\n`);
    expect(outcome.kind).toBe("map");
  });

  it.each([
    ["a regular expression in a rule", "rules:\n  - DOMAIN-REGEX,^[a-z]+[0-9]{2}$,DIRECT\n", 0, 2],
    [
      "flow collections, a comment and a quoted text",
      "a: [1, [2, {b: [3]}]]\n# [[[[\nc: '[[['\n",
      4,
      11,
    ],
    [
      "collections after an anchor, a tag and an alias",
      "a: &x [1, [2]]\nb: !!seq [*x, [3]]\n",
      2,
      10,
    ],
    ["block entries", "proxies:\n  - name: a\n    port: 1\n", 0, 5],
  ])("scans %s: its flow nesting and nodes", (_name, text, depth, nodes) => {
    expect(scanProfileText(text, 10)).toEqual({ depth, nodes, lines: text.split("\n").length - 1 });
  });

  it("refuses a text whose parse would need more heap than the bound before parsing it", () => {
    // Ten thousand numbers: about 9 MiB at the parser's peak.
    const text = `a: [${Array(10_000).fill("1").join(",")}]\n`;
    const limits = (maxHeapMb: number) => ({ ...DEFAULT_PROFILE_PARSE_LIMITS, maxHeapMb });
    expect(parseProfileBounded(text, limits(4))).toEqual({
      kind: "overLimit",
      bound: "worker memory",
    });
    expect(parseProfileBounded(text, limits(64)).kind).toBe("map");
  });
});

describe("the parse worker of a Node isolate", () => {
  const parser = new NodeProfileParser();
  afterAll(() => parser.dispose());

  it("parses in its thread and starts afresh after a parse past its deadline", async () => {
    await expect(parser.parse("a: 1\n")).resolves.toEqual({ kind: "map", value: { a: 1 } });
    const slow = `list: [${Array.from({ length: 200_000 }, (_, i) => i).join(", ")}]\n`;
    await expect(
      parser.parse(slow, { ...DEFAULT_PROFILE_PARSE_LIMITS, deadlineMs: 1 }),
    ).resolves.toEqual({ kind: "overLimit", bound: "deadline" });
    await expect(parser.parse("b: 2\n")).resolves.toEqual({ kind: "map", value: { b: 2 } });
  });

  it("refuses deep nesting again and again without harm to the process", async () => {
    const nested = `a: ${"[".repeat(50_000)}${"]".repeat(50_000)}`;
    for (let i = 0; i < 3; i++) {
      await expect(parser.parse(nested)).resolves.toEqual({
        kind: "overLimit",
        bound: "nesting depth",
      });
    }
    // Block nesting the text check does not count is bounded by the value's depth.
    const blocks = Array.from({ length: 300 }, (_, i) => `${" ".repeat(i)}k${i}:`).join("\n");
    await expect(parser.parse(`${blocks} end\n`)).resolves.toEqual({
      kind: "overLimit",
      bound: "nesting depth",
    });
    await expect(parser.parse("d: 4\n")).resolves.toEqual({ kind: "map", value: { d: 4 } });
  });

  it.each([
    ["the alias bomb", aliasBomb()],
    ["the merge-key bomb", mergeBomb()],
  ])("refuses %s by the size it expands to, before building any of it", async (_name, text) => {
    // A heap far below what building the value up to its bound takes.
    const outcome = await parser.parse(text, { ...DEFAULT_PROFILE_PARSE_LIMITS, maxHeapMb: 16 });
    expect(outcome).toEqual({ kind: "overLimit", bound: "expanded size" });
  });

  it("answers a worker that runs out of memory with the bound, and goes on", async () => {
    // A short text whose aliases copy two million lists: its parse is small, its value is not.
    const text = `a: &a [${Array(1000).fill("[0]").join(", ")}]\nb: [${Array(2000).fill("*a").join(", ")}]\n`;
    const outcome = await parser.parse(text, {
      ...DEFAULT_PROFILE_PARSE_LIMITS,
      maxExpandedChars: 1024 * 1024 * 1024,
      maxHeapMb: 16,
    });
    expect(outcome).toEqual({ kind: "overLimit", bound: "worker memory" });
    await expect(parser.parse("c: 3\n")).resolves.toEqual({ kind: "map", value: { c: 3 } });
  });

  it("reads a profile at the input bound within the heap and expansion bounds", {
    timeout: 180_000,
  }, async () => {
    const { text, proxies } = largeProfile(DEFAULT_PROFILE_PARSE_LIMITS.maxInputChars);
    expect(text.length).toBeGreaterThan(DEFAULT_PROFILE_PARSE_LIMITS.maxInputChars - 1024);
    // Only the deadline is widened, so that a busy machine cannot fail the test.
    const outcome = await parser.parse(text, {
      ...DEFAULT_PROFILE_PARSE_LIMITS,
      deadlineMs: 600_000,
    });
    expect(outcome.kind).toBe("map");
    if (outcome.kind !== "map") return;
    expect(outcome.value.proxies).toHaveLength(proxies);
    const groups = outcome.value["proxy-groups"] as { proxies: string[] }[];
    expect(groups[1]!.proxies).toHaveLength(proxies);
    await expect(parser.parse("e: 5\n")).resolves.toEqual({ kind: "map", value: { e: 5 } });
  });
});
