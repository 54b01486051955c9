import { describe, expect, it } from "vitest";
import {
  DEFLATED_APPEND_MIN_BYTES,
  DEFLATED_PART_MIN_BYTES,
  HostedAppFiles,
} from "./hosted-app-files";
import type { RpcPeer } from "./rpc-peer";
import type { Deflater } from "./web-worker-deflater";

interface Sent {
  readonly method: string;
  readonly args: unknown[];
}

/** A peer that records each call as it is made and answers at once. */
function recordingPeer() {
  const sent: Sent[] = [];
  const peer = {
    call: async (method: string, args: unknown[] = []) => {
      // The call is recorded before the async function first yields, so the list shows the order
      // in which calls were made, not the order in which they were answered.
      sent.push({ method, args });
      return null;
    },
  } as unknown as RpcPeer;
  return { peer, sent };
}

/** A deflater whose answers the test releases one by one. */
function heldDeflater(answer: (bytes: Uint8Array) => Uint8Array | null) {
  const held: (() => void)[] = [];
  const deflater: Deflater = {
    deflate: (bytes) =>
      new Promise((resolve) => {
        // The promise body runs at once, so the length of `held` is the number of deflates
        // started. The answer is worked out only on release.
        held.push(() => resolve(answer(bytes)));
      }),
  };
  return { deflater, held };
}

const run = (size: number, fill = 7) => new Uint8Array(size).fill(fill);
const marker = new Uint8Array([1, 2, 3]);

describe("HostedAppFiles appends", () => {
  it.each<[string, number, string]>([
    ["at the size threshold", DEFLATED_APPEND_MIN_BYTES, "files.appendDeflated"],
    ["one byte under it", DEFLATED_APPEND_MIN_BYTES - 1, "files.appendBytes"],
  ])("sends an append %s (%i bytes) as %s", async (_, size, method) => {
    const { peer, sent } = recordingPeer();
    const files = new HostedAppFiles(peer, { deflate: async () => marker });
    const bytes = run(size);
    await files.appendBytes("/data/logs/a.log", bytes);
    // A deflated append also states the original size, since the deflated bytes do not show it. A
    // plain append has no third argument.
    const expected =
      method === "files.appendDeflated"
        ? ["/data/logs/a.log", marker, size]
        : ["/data/logs/a.log", bytes];
    expect(sent).toEqual([{ method, args: expected }]);
  });

  it("sends the bytes as they are when the deflater cannot, or when there is none", async () => {
    const bytes = run(DEFLATED_APPEND_MIN_BYTES * 2);
    // A deflater that answers null and a missing deflater must lead to the same plain call.
    for (const deflater of [{ deflate: async () => null }, null]) {
      const { peer, sent } = recordingPeer();
      await new HostedAppFiles(peer, deflater).appendBytes("/data/a.log", bytes);
      expect(sent).toEqual([{ method: "files.appendBytes", args: ["/data/a.log", bytes] }]);
    }
  });

  // The count is the whole number of part minimums in the size, at most the deflater's three runs.
  // With m as the minimum, 3m + 5 gives 3, 3m - 1 gives 2 and 2m - 1 gives 1.
  it.each<[string, number, number]>([
    ["three parts, deflated at once, from three part minimums", 3 * DEFLATED_PART_MIN_BYTES + 5, 3],
    ["two parts from just under three minimums", 3 * DEFLATED_PART_MIN_BYTES - 1, 2],
    ["one part under two minimums, sent as a single run", 2 * DEFLATED_PART_MIN_BYTES - 1, 1],
  ])("splits a burst for a deflater of three runs at once: %s", async (_, size, count) => {
    const { peer, sent } = recordingPeer();
    // The first four bytes of a part stand for its deflated form, so the call shows where each
    // part began.
    const { deflater, held } = heldDeflater((part) => part.slice(0, 4));
    const files = new HostedAppFiles(peer, { ...deflater, parallelism: 3 });
    const bytes = Uint8Array.from({ length: size }, (_, i) => i % 251);
    const appended = files.appendBytes("/data/a.log", bytes);
    await Promise.resolve();
    // Every part is with the deflater before any is answered.
    expect(held).toHaveLength(count);
    for (const release of held.splice(0)) release();
    await appended;
    const [path, deflated, stated] = sent[0]!.args as [string, Uint8Array | Uint8Array[], number];
    expect([sent.length, sent[0]!.method, path, stated]).toEqual([
      1,
      "files.appendDeflated",
      "/data/a.log",
      size,
    ]);
    // A single part may arrive as a bare array instead of a list, so both forms are brought to a
    // list.
    const parts = Array.isArray(deflated) ? deflated : [deflated];
    expect(parts).toHaveLength(count);
    // Each part's first bytes, in order: the parts follow the burst.
    const starts = parts.map((part) => Array.from(part));
    const expected = Array.from({ length: count }, (_, i) => {
      // Part i starts at floor(size * i / count). For 10 bytes in 3 parts the starts are 0, 3 and
      // 6, and the last part takes the extra byte.
      const at = Math.floor((size * i) / count);
      return Array.from(bytes.subarray(at, at + 4));
    });
    expect(starts).toEqual(expected);
  });

  it("copies the parts into rooms the deflater lends, and leaves the burst as it was", async () => {
    const { peer, sent } = recordingPeer();
    const lent: Uint8Array[] = [];
    const lentSizes: number[] = [];
    const handedOver: ArrayBufferLike[] = [];
    const deflater: Deflater = {
      parallelism: 2,
      roomFor: (size) => {
        // The buffer is 64 bytes longer than the view, so code that used the whole buffer as the
        // part would be noticed. The fill makes bytes that were never copied in show up in the
        // joined result.
        const room = new Uint8Array(new ArrayBuffer(size + 64), 0, size).fill(0xee);
        lent.push(room);
        lentSizes.push(size);
        return room;
      },
      deflate: async (part) => {
        // The buffer is noted before the transfer detaches it; it remains the same object and can
        // still be compared by identity.
        handedOver.push(part.buffer);
        // The copy has to come before the transfer, which leaves `part` with length zero.
        const copy = part.slice();
        // Handed over, as to a worker.
        structuredClone(part.buffer, { transfer: [part.buffer] });
        return copy;
      },
    };
    // The three extra bytes make the parts unequal, m + 1 and m + 2 for a minimum of m, so the
    // sizes asked for are checked part by part.
    const bytes = Uint8Array.from({ length: 2 * DEFLATED_PART_MIN_BYTES + 3 }, (_, i) => i % 253);
    // A separate copy is needed: if the burst itself were changed or detached, comparing it with
    // itself would show nothing.
    const before = bytes.slice();
    await new HostedAppFiles(peer, deflater).appendBytes("/data/a.log", bytes);
    const [, parts] = sent[0]!.args as [string, Uint8Array[], number];
    expect(lentSizes).toEqual(parts.map((part) => part.length));
    expect(handedOver.length).toBe(lent.length);
    // Identity, not equal content, proves that the deflater got the very rooms it lent, in the
    // same order.
    expect(handedOver.every((buffer, i) => buffer === lent[i]!.buffer)).toBe(true);
    const joined = new Uint8Array(bytes.length);
    let at = 0;
    for (const part of parts) {
      joined.set(part, at);
      at += part.length;
    }
    expect(joined).toEqual(before);
    expect(bytes).toEqual(before);
  });

  it("sends the whole burst plain when one part fails, though the parts were handed over", async () => {
    const { peer, sent } = recordingPeer();
    let calls = 0;
    const deflater = {
      parallelism: 2,
      deflate: async (part: Uint8Array) => {
        // Handed over: the part's buffer is moved away, as to a worker.
        structuredClone(part.buffer, { transfer: [part.buffer] });
        // The first part succeeds and the second does not. The good part's answer must be dropped,
        // as half a burst cannot be sent deflated.
        return ++calls === 2 ? null : new Uint8Array([9]);
      },
    };
    const bytes = run(2 * DEFLATED_PART_MIN_BYTES, 5);
    await new HostedAppFiles(peer, deflater).appendBytes("/data/a.log", bytes);
    expect(sent).toEqual([{ method: "files.appendBytes", args: ["/data/a.log", bytes] }]);
    // The check above compares `bytes` with itself, so it would also pass for an emptied burst. A
    // freshly built run shows that the contents survived the transfers.
    expect(bytes).toEqual(run(2 * DEFLATED_PART_MIN_BYTES, 5));
  });

  it("keeps the order of one file's appends while a deflate is pending; other files go on", async () => {
    const { peer, sent } = recordingPeer();
    const { deflater, held } = heldDeflater(() => marker);
    const files = new HostedAppFiles(peer, deflater);
    const large = files.appendBytes("/data/a.log", run(DEFLATED_APPEND_MIN_BYTES));
    // This append is small enough to go without a deflate, yet it must wait behind the large one
    // for the same file.
    const small = files.appendBytes("/data/a.log", run(10));
    const other = files.appendBytes("/data/b.log", run(10));
    await other;
    // One more turn gives the small append a chance to overtake wrongly before the calls are
    // checked.
    await Promise.resolve();
    expect(sent.map((s) => `${s.method} ${s.args[0]}`)).toEqual(["files.appendBytes /data/b.log"]);
    // The deflater states no parallelism, and one release is enough to let the large append
    // finish.
    held.shift()!();
    await Promise.all([large, small]);
    expect(sent.map((s) => `${s.method} ${s.args[0]}`)).toEqual([
      "files.appendBytes /data/b.log",
      "files.appendDeflated /data/a.log",
      "files.appendBytes /data/a.log",
    ]);
  });

  it("sends the next append of a file after one that failed, and reports each failure to its caller", async () => {
    const sent: string[] = [];
    let fail = true;
    const peer = {
      call: async (method: string, args: unknown[]) => {
        sent.push(`${method} ${(args[1] as Uint8Array).length}`);
        // Only the first call fails, so the second shows whether the file's queue goes on after a
        // rejection.
        if (fail) {
          fail = false;
          throw new Error("disk full");
        }
        return null;
      },
    } as unknown as RpcPeer;
    const files = new HostedAppFiles(peer, null);
    const first = files.appendBytes("/data/a.log", run(5));
    // It is queued before the first append has settled, so it really waits behind the one that
    // fails.
    const second = files.appendBytes("/data/a.log", run(6));
    await expect(first).rejects.toThrow("disk full");
    // The first append's error must not leak into this one, which succeeds by itself.
    await expect(second).resolves.toBeUndefined();
    expect(sent).toEqual(["files.appendBytes 5", "files.appendBytes 6"]);
  });
});
