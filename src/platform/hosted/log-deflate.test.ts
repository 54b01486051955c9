import { inflateRawSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type DeflateAnswer, deflateRaw } from "./log-deflate";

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

describe("the deflate worker", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it("answers each run deflated and gives the run's own room back with it, moved, not copied", async () => {
    let listener: ((event: { data: unknown }) => void) | undefined;
    const answers: { answer: DeflateAnswer; transfer: unknown[] }[] = [];
    let answered: () => void = () => {};
    vi.stubGlobal("addEventListener", (_: string, handle: typeof listener) => {
      listener = handle;
    });
    vi.stubGlobal("postMessage", (answer: DeflateAnswer, transfer: unknown[]) => {
      answers.push({ answer, transfer });
      answered();
    });
    await import("./log-deflate-web-worker");
    const bytes = encoder.encode("2027-01-01 02:00:00.123 [INFO] 节点 line\n".repeat(500));
    const room = new Uint8Array(bytes.length + 100);
    room.set(bytes);
    const run = room.subarray(0, bytes.length);
    const done = new Promise<void>((resolve) => {
      answered = resolve;
    });
    listener!({ data: { id: 7, bytes: run } });
    await done;
    const [{ answer, transfer }] = answers as [{ answer: DeflateAnswer; transfer: unknown[] }];
    expect(answer.id).toBe(7);
    expect("deflated" in answer && new Uint8Array(inflateRawSync(answer.deflated))).toEqual(bytes);
    expect(answer.bytes).toBe(run);
    expect(transfer).toContain(room.buffer);
  });
});
