import { describe, expect, it } from "vitest";
import {
  DEFAULT_PROFILE_PARSE_LIMITS,
  type ProfileParseOutcome,
  type ProfileParser,
} from "../platform/profile-parser";
import { ParseAhead } from "./parse-ahead";

const PROFILE = `proxies:
  - {name: "🇯🇵 Tokyo 01", type: ss, server: jp1.example.net, port: 8388, cipher: aes-128-gcm, password: "p1"}
proxy-groups:
  - {name: Proxy, type: select, proxies: ["🇯🇵 Tokyo 01"]}
rules:
  - MATCH,Proxy
`;

/** A parser that counts its parses and answers a fresh map for each. */
function countingParser() {
  const parsed: string[] = [];
  let disposed = 0;
  const parser: ProfileParser = {
    parse: async (text) => {
      parsed.push(text);
      if (text === "") return { kind: "empty" };
      if (text.startsWith("!")) throw new Error("worker ended");
      return { kind: "map", value: { text, copy: parsed.length } };
    },
    dispose: () => {
      disposed++;
    },
  };
  return { parser, parsed, disposed: () => disposed };
}

const mapOf = (outcome: ProfileParseOutcome) => (outcome.kind === "map" ? outcome.value : null);

describe("ParseAhead", () => {
  it("hands an early parse to the next parse of the same text, once", async () => {
    const { parser, parsed } = countingParser();
    const ahead = new ParseAhead(parser);
    ahead.start(PROFILE);
    ahead.start(PROFILE);
    expect(parsed).toEqual([PROFILE]);
    const first = mapOf(await ahead.parse(PROFILE));
    expect(first).toEqual({ text: PROFILE, copy: 1 });
    // The map went to that caller: the next parse reads the text anew.
    const second = mapOf(await ahead.parse(PROFILE));
    expect(second).toEqual({ text: PROFILE, copy: 2 });
    expect(second).not.toBe(first);
  });

  it.each<[string, (ahead: ParseAhead) => Promise<ProfileParseOutcome>]>([
    ["another text", (ahead) => ahead.parse(`${PROFILE}# changed\n`)],
    [
      "the same text with bounds of its own",
      (ahead) => ahead.parse(PROFILE, DEFAULT_PROFILE_PARSE_LIMITS),
    ],
  ])("parses %s itself and drops the early parse", async (_case, other) => {
    const { parser, parsed } = countingParser();
    const ahead = new ParseAhead(parser);
    ahead.start(PROFILE);
    await other(ahead);
    expect(parsed).toHaveLength(2);
    await ahead.parse(PROFILE);
    expect(parsed).toHaveLength(3);
  });

  it("gives an early failure to the parse that takes it, and to nobody else", async () => {
    const { parser, parsed } = countingParser();
    const ahead = new ParseAhead(parser);
    ahead.start("!broken");
    await expect(ahead.parse("!broken")).rejects.toThrow("worker ended");
    ahead.start("!broken");
    // Dropped unclaimed: no unhandled rejection, and the next text parses as usual.
    expect(mapOf(await ahead.parse(PROFILE))).toEqual({ text: PROFILE, copy: 3 });
    expect(parsed).toEqual(["!broken", "!broken", PROFILE]);
  });

  it("drops the early parse when it is disposed", async () => {
    const { parser, parsed, disposed } = countingParser();
    const ahead = new ParseAhead(parser);
    ahead.start(PROFILE);
    ahead.dispose();
    expect(disposed()).toBe(1);
    await ahead.parse(PROFILE);
    expect(parsed).toHaveLength(2);
  });
});
