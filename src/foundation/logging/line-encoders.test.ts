import { afterEach, describe, expect, it, vi } from "vitest";
import {
  InlineLineEncoder,
  JoinedLineEncoder,
  type LineEncoder,
  lineEncoderForRuntime,
} from "./line-encoders";

afterEach(() => {
  vi.unstubAllGlobals();
});

// A core's own time text may be anything, of any length: a head past its kept room among them.
const heads = [
  "2025-01-02 03:04:05.678 [INFO] ",
  "2025-01-02 03:04:05.679 [ERROR] ",
  "",
  "时间 \ud83d\ude00 [INFO] ",
  `${"9".repeat(150)} 节点 [WARNING] `,
];
const bodies = ["[APP] start", "节点 😀 \ud800 end", "", "é".repeat(300), " padded\t", "x"];

describe("line encoders", () => {
  it("are chosen by the runtime: joined in Node, inline in a page", () => {
    expect(lineEncoderForRuntime()).toBeInstanceOf(JoinedLineEncoder);
    vi.stubGlobal("document", {});
    expect(lineEncoderForRuntime()).toBeInstanceOf(InlineLineEncoder);
  });

  it("give the same bytes and the same exact size at every line, takes in between", () => {
    const encoders: LineEncoder[] = [new JoinedLineEncoder(), new InlineLineEncoder()];
    const taken: string[][] = [[], []];
    let expected = "";
    const decoder = new TextDecoder();
    for (let i = 0; i < 400; i++) {
      const head = heads[i % heads.length]!;
      const body = bodies[i % bodies.length]!;
      expected += `${head}${body}\n`;
      const size = new TextEncoder().encode(expected).length;
      encoders.forEach((encoder, e) => {
        encoder.add(head + body, head, body);
        expect(encoder.reached(size), `encoder ${e}, line ${i}`).toBe(true);
        expect(encoder.reached(size + 1), `encoder ${e}, line ${i}`).toBe(false);
        if (i % 37 === 0) taken[e]!.push(decoder.decode(encoder.take()));
      });
    }
    encoders.forEach((encoder, e) => {
      taken[e]!.push(decoder.decode(encoder.take()));
    });
    expect(taken[0]!.join("")).toBe(expected.replaceAll("\ud800", "\ufffd"));
    expect(taken[1]).toEqual(taken[0]);
  });
});
