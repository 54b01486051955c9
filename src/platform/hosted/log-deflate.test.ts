import { inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { deflateRaw } from "./log-deflate";

const encoder = new TextEncoder();

describe("deflateRaw", () => {
  it.each<[string, Uint8Array]>([
    ["nothing", new Uint8Array(0)],
    ["one log line", encoder.encode("2027-01-01 02:00:00.123 [INFO] started\n")],
    [
      "a burst of mixed-width lines",
      encoder.encode(
        Array.from({ length: 3000 }, (_, i) => `line ${i} 节点 🙂 delay=${i % 97}\n`).join(""),
      ),
    ],
    ["bytes that do not repeat", Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7919) % 251)],
  ])("gives what an inflater opens back to the same bytes: %s", async (_, bytes) => {
    const deflated = await deflateRaw(bytes);
    expect(new Uint8Array(inflateRawSync(deflated))).toEqual(bytes);
  });

  it("makes a burst of log lines much smaller", async () => {
    const bytes = encoder.encode(
      Array.from(
        { length: 5000 },
        (_, i) => `2027-01-01 02:00:00.${i % 1000} [INFO] line ${i}\n`,
      ).join(""),
    );
    expect((await deflateRaw(bytes)).length * 4).toBeLessThan(bytes.length);
  });
});
