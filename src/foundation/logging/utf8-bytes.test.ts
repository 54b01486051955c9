import { describe, expect, it } from "vitest";
import { HANDED_OVER_FROM, Utf8Bytes } from "./utf8-bytes";

const encoder = new TextEncoder();

describe("Utf8Bytes", () => {
  it.each<[string, string]>([
    ["empty", ""],
    ["ASCII with controls", "a\tb\u0000\u007f z"],
    ["two-byte characters at the edges", "é middle ߿\u0080"],
    ["three-byte characters", "节点 \u0800 \uffff \ue000"],
    ["a pair of four bytes", "😀 \ud83d\ude00 \udbff\udfff \ud800\udc00"],
    ["a lone high surrogate at the end", "end \ud800"],
    ["a lone low surrogate at the start", "\udc00 start"],
    ["two high surrogates then a low one", "\ud83d\ud83d\ude00"],
    ["a low surrogate before a high one", "\ude00\ud83d"],
    ["two low surrogates", "\udc00\udfff"],
    ["a lone surrogate alone", "\udbff"],
  ])("writes exactly what TextEncoder writes: %s", (_, text) => {
    const bytes = new Utf8Bytes(16);
    const written = bytes.write(text);
    const expected = encoder.encode(text);
    expect(written).toBe(expected.length);
    expect(bytes.take()).toEqual(expected);
    // As the body of a line, after a head and before its break, from a room too small for it.
    const line = new Utf8Bytes(16);
    const head = encoder.encode("2025-01-02 03:04:05.678 [INFO] ");
    const lineBytes = encoder.encode(`2025-01-02 03:04:05.678 [INFO] ${text}\n`);
    expect(line.writeLine(head, text)).toBe(lineBytes.length);
    expect(line.take()).toEqual(lineBytes);
  });

  it.each<[string, string]>([
    ["a two-byte character", "é"],
    ["a three-byte character", "节"],
    ["a pair", "😀"],
    ["a lone high surrogate", "\ud800"],
    ["a lone low surrogate", "\udfff"],
    ["the highest ASCII unit", "\u007f"],
    ["the lowest unit past ASCII", "\u0080"],
  ])("writes %s at every place in and around a run of four ASCII units", (_, odd) => {
    for (let length = 1; length <= 11; length++) {
      for (let at = 0; at <= length; at++) {
        const plain = "abcdefghijk".slice(0, length);
        const text = plain.slice(0, at) + odd + plain.slice(at);
        const bytes = new Utf8Bytes(16);
        expect(bytes.write(text), JSON.stringify(text)).toBe(encoder.encode(text).length);
        expect(bytes.take(), JSON.stringify(text)).toEqual(encoder.encode(text));
      }
    }
  });

  it("grows its room across many texts and keeps every byte in order", () => {
    const bytes = new Utf8Bytes(16);
    const texts = Array.from({ length: 3000 }, (_, i) => `line ${i} 节点 😀 ${"x".repeat(i % 50)}`);
    let total = 0;
    // Plain texts and lines in turn: both grow the room.
    texts.forEach((text, i) => {
      total += i % 2 === 0 ? bytes.write(`${text}\n`) : bytes.writeLine(new Uint8Array(0), text);
    });
    expect(bytes.length).toBe(total);
    expect(bytes.roomSize).toBeGreaterThanOrEqual(total);
    expect(bytes.take()).toEqual(encoder.encode(texts.map((t) => `${t}\n`).join("")));
  });

  it("starts again empty after a take, and a taken run stays as it was", () => {
    const bytes = new Utf8Bytes(16);
    bytes.writeLine(encoder.encode("2025-01-02 03:04:05.678 [INFO] "), "first");
    const first = bytes.take();
    expect(bytes.length).toBe(0);
    bytes.write("second 二");
    const second = bytes.take();
    expect(new TextDecoder().decode(first)).toBe("2025-01-02 03:04:05.678 [INFO] first\n");
    expect(new TextDecoder().decode(second)).toBe("second 二");
    expect(bytes.take()).toEqual(new Uint8Array(0));
  });

  it.each<[string, number]>([
    ["handed over (the room was at least half full)", 40],
    ["copied out (the room was less than half full)", 5],
  ])("keeps a taken run as it was while later texts are written: %s", (_, units) => {
    const bytes = new Utf8Bytes(64);
    bytes.write("x".repeat(units));
    const taken = bytes.take();
    for (let i = 0; i < 20; i++) bytes.write("y".repeat(units));
    expect(new TextDecoder().decode(taken)).toBe("x".repeat(units));
    expect(bytes.take()).toEqual(encoder.encode("y".repeat(units * 20)));
  });

  it("begins a later run (the next log file's) in a room an earlier run gave back", () => {
    // Three-byte characters fill a room past half, so it is handed over, not copied out.
    const room = 3 * 1024;
    const first = new Utf8Bytes(room);
    first.write("节".repeat(room / 3));
    const taken = first.take();
    first.giveBack(taken);
    const next = new Utf8Bytes(room);
    next.write("点".repeat(room / 3));
    const nextTaken = next.take();
    expect(nextTaken.buffer === taken.buffer).toBe(true);
    expect(new TextDecoder().decode(nextTaken)).toBe("点".repeat(room / 3));
  });

  it("never writes into a room another run has handed over and not yet had back", () => {
    const first = new Utf8Bytes(63);
    first.write("节".repeat(21));
    const held = first.take();
    // A room given back twice still goes to one run only.
    const given = new Utf8Bytes(63);
    given.write("点".repeat(21));
    const twice = given.take();
    given.giveBack(twice);
    given.giveBack(twice);
    const runs = [new Utf8Bytes(63), new Utf8Bytes(63), new Utf8Bytes(63)];
    const texts = ["一", "二", "三"].map((digit) => digit.repeat(21));
    const takes = runs.map((run, i) => {
      run.write(texts[i]!);
      return run.take();
    });
    expect(new TextDecoder().decode(held)).toBe("节".repeat(21));
    expect(new Set(takes.map((t) => t.buffer)).size).toBe(3);
    expect(takes.map((t) => new TextDecoder().decode(t))).toEqual(texts);
  });

  it.each<[string, number, boolean]>([
    ["a burst one byte short of the bound is copied out", HANDED_OVER_FROM - 1, false],
    ["a burst at the bound leaves in its room", HANDED_OVER_FROM, true],
  ])("in a mostly empty megabyte room, %s", (_, size, handedOver) => {
    const bytes = new Utf8Bytes(1024 * 1024);
    bytes.write("x".repeat(size));
    const taken = bytes.take();
    expect(taken.length).toBe(size);
    expect(taken.buffer.byteLength > taken.length).toBe(handedOver);
    // Either way the taken run stays as it was while the next is written.
    bytes.write("y".repeat(size));
    expect(taken.every((byte) => byte === 0x78)).toBe(true);
    expect(bytes.take().every((byte) => byte === 0x79)).toBe(true);
  });
});
