import { describe, expect, it } from "vitest";
import { PlatformError } from "../platform-error";
import { RemoteCallError, RpcPeer, type WireFrame } from "./rpc-peer";
import { decodeBinaryFrame, encodeBinaryFrame, TEXT_BLOB_MIN_CHARS } from "./wire-protocol";

/** The frames of a peer made without binary frames are texts. */
function text(frame: WireFrame): string {
  if (typeof frame !== "string") throw new Error("a text-only peer sent a binary frame");
  return frame;
}

/** Two peers wired to each other; every message also lands in `sent` as parsed JSON. */
function pair() {
  const problems: { page: string[]; host: string[] } = { page: [], host: [] };
  const sentToHost: unknown[] = [];
  const sentToPage: unknown[] = [];
  let page: RpcPeer;
  const host = new RpcPeer(
    (frame) => {
      sentToPage.push(JSON.parse(text(frame)));
      void page.receive(frame);
    },
    (reason) => problems.host.push(reason),
  );
  page = new RpcPeer(
    (frame) => {
      sentToHost.push(JSON.parse(text(frame)));
      void host.receive(frame);
    },
    (reason) => problems.page.push(reason),
  );
  return { page, host, problems, sentToHost, sentToPage };
}

/** A peer whose answers are collected instead of delivered. */
function lonePeer() {
  const answers: unknown[] = [];
  const problems: string[] = [];
  const peer = new RpcPeer(
    (frame) => answers.push(JSON.parse(text(frame))),
    (reason) => problems.push(reason),
  );
  return { peer, answers, problems };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected the call to fail");
    },
    (error: unknown) => error,
  );
}

describe("RpcPeer", () => {
  it("answers calls in both directions", async () => {
    const { page, host } = pair();
    host.handle("sum", (args) => (args as number[]).reduce((a, b) => a + b, 0));
    page.handle("greet", ([name]) => `hello ${String(name)}`);
    host.handle("nothing", () => undefined);
    expect(await page.call("sum", [1, 2, 3])).toBe(6);
    expect(await host.call("greet", ["page"])).toBe("hello page");
    expect(await page.call("nothing")).toBeNull();
  });

  it("carries bytes both ways, also nested in lists and records", async () => {
    const { page, host } = pair();
    host.handle("echo", (args) => ({ back: args, raw: args[0] }));
    const bytes = new Uint8Array([0, 1, 127, 128, 255]);
    const answer = (await page.call("echo", [bytes, [new Uint8Array([7])], { b: bytes }])) as {
      back: unknown[];
      raw: Uint8Array;
    };
    expect(answer.raw).toBeInstanceOf(Uint8Array);
    expect(answer.raw).toEqual(bytes);
    expect(answer.back).toEqual([bytes, [new Uint8Array([7])], { b: bytes }]);
    expect(await page.call("echo", [new Uint8Array()])).toMatchObject({ raw: new Uint8Array() });
  });

  it("answers an unknown call with an unknownCall error", async () => {
    const { page } = pair();
    const error = await failure(page.call("files.format", ["/"]));
    expect(PlatformError.is(error, "unknownCall")).toBe(true);
    expect((error as Error).message).toBe("Unknown call: files.format");
  });

  it.each<[string, unknown, string, string]>([
    [
      "a platform error keeps its kind",
      new PlatformError("outsideRoot", "no"),
      "outsideRoot",
      "no",
    ],
    ["a plain error is io", new Error("disk"), "io", "disk"],
    ["a thrown text is io", "just text", "io", "just text"],
  ])("passes handler failures on: %s", async (_, thrown, kind, message) => {
    const { page, host } = pair();
    host.handle("fail", () => {
      throw thrown;
    });
    const error = await failure(page.call("fail"));
    expect(PlatformError.is(error, kind as PlatformError["kind"])).toBe(true);
    expect((error as Error).message).toBe(message);
  });

  it("keeps a channel error code that is not a platform kind", async () => {
    const { page, host } = pair();
    host.handle("save", async () => {
      throw Object.assign(new Error("permission denied"), { code: "SAVE_ERROR" });
    });
    const error = await failure(page.call("save"));
    expect(error).toBeInstanceOf(RemoteCallError);
    expect(error).toMatchObject({ code: "SAVE_ERROR", message: "permission denied" });
  });

  it.each<[string, string, number]>([
    ["text that is not JSON", "{not json", 0],
    ["JSON of no message shape", JSON.stringify({ hello: "world" }), 0],
    ["null", "null", 0],
    ["a call without a method", JSON.stringify({ type: "call", id: 7, method: "", args: [] }), 7],
    [
      "a call with args that are not a list",
      JSON.stringify({ type: "call", id: 8, method: "x", args: "y" }),
      8,
    ],
    ["a negative id", JSON.stringify({ type: "call", id: -1, method: "x", args: [] }), 0],
    ["a fractional id", JSON.stringify({ type: "call", id: 1.5, method: "x", args: [] }), 0],
  ])("answers %s with a malformedMessage error and goes on", async (_, text, id) => {
    const { peer, answers, problems } = lonePeer();
    peer.handle("ping", () => "pong");
    await peer.receive(text);
    expect(answers).toEqual([
      {
        type: "result",
        id,
        ok: false,
        error: { kind: "malformedMessage", message: expect.any(String) },
      },
    ]);
    expect(problems).toHaveLength(1);
    await peer.receive(JSON.stringify({ type: "call", id: 9, method: "ping", args: [] }));
    expect(answers[1]).toEqual({ type: "result", id: 9, ok: true, value: "pong" });
  });

  it("two peers do not answer each other's malformed answers forever", async () => {
    const { page, host, sentToHost, sentToPage } = pair();
    await host.receive(JSON.stringify({ type: "call", id: -3, method: "x", args: [] }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(sentToPage).toHaveLength(1);
    expect(sentToHost).toHaveLength(0);
    host.handle("ping", () => "pong");
    expect(await page.call("ping")).toBe("pong");
  });

  it("reports a result for no pending call without answering it", async () => {
    const { peer, answers, problems } = lonePeer();
    await peer.receive(
      JSON.stringify({ type: "result", id: 0, ok: false, error: { kind: "x", message: "y" } }),
    );
    await peer.receive(JSON.stringify({ type: "result", id: 42, ok: true, value: 1 }));
    expect(answers).toEqual([]);
    expect(problems).toEqual(["result for unknown call 0", "result for unknown call 42"]);
  });

  it("fails a call whose answer cannot be decoded, without rejecting the receive", async () => {
    const { peer, answers, problems } = lonePeer();
    const value = peer.call("bytes");
    const error = peer.call("error");
    await peer.receive(
      JSON.stringify({ type: "result", id: 1, ok: true, value: { $bytes: "!!!" } }),
    );
    await peer.receive(
      JSON.stringify({
        type: "result",
        id: 2,
        ok: false,
        error: { kind: "E_X", message: "m", details: { $bytes: "!" } },
      }),
    );
    expect(PlatformError.is(await failure(value), "malformedMessage")).toBe(true);
    expect(await failure(error)).toMatchObject({ code: "E_X", message: "m", details: undefined });
    expect(problems).toEqual(["unreadable result for call 1"]);
    expect(answers).toHaveLength(2);
  });

  it("times a call out, and a late answer does no harm", async () => {
    const { peer, problems, answers } = lonePeer();
    const error = await failure(peer.call("slow", [], { timeoutMs: 20 }));
    expect(PlatformError.is(error, "timeout")).toBe(true);
    const id = (answers[0] as { id: number }).id;
    await peer.receive(JSON.stringify({ type: "result", id, ok: true, value: "late" }));
    expect(problems).toEqual([`result for unknown call ${id}`]);
  });

  it("close rejects the pending calls, later calls fail at once, and no answer goes out", async () => {
    const { peer, answers } = lonePeer();
    peer.handle("ping", () => "pong");
    const first = peer.call("a");
    const second = peer.call("b", [], { timeoutMs: 60_000 });
    peer.close("page detached");
    for (const pending of [first, second, peer.call("c")]) {
      const error = await failure(pending);
      expect(PlatformError.is(error, "disconnected")).toBe(true);
      expect((error as Error).message).toBe("page detached");
    }
    const sentBefore = answers.length;
    await peer.receive(JSON.stringify({ type: "call", id: 5, method: "ping", args: [] }));
    expect(answers).toHaveLength(sentBefore);
  });

  it("fails a call whose message cannot be sent", async () => {
    const peer = new RpcPeer(() => {
      throw new Error("socket gone");
    });
    const error = await failure(peer.call("x"));
    expect(PlatformError.is(error, "disconnected")).toBe(true);
  });

  it("keeps a key named __proto__ as a plain key on both ways", async () => {
    const { page, host } = pair();
    host.handle("echo", ([value]) => value);
    const sent = JSON.parse('{"__proto__": "x", "inner": {"__proto__": {"polluted": true}}}');
    const back = (await page.call("echo", [sent])) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual(["__proto__", "inner"]);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(back.inner)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("answers with an error when a handler's value cannot be written as JSON", async () => {
    const { page, host, problems } = pair();
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    host.handle("cycle", () => cycle);
    host.handle("big", () => 10n);
    for (const method of ["cycle", "big"]) {
      const error = await failure(page.call(method, []));
      expect(PlatformError.is(error, "io"), String(error)).toBe(true);
    }
    // The BigInt only fails when the answer is written; the host says so.
    expect(problems.host.some((p) => p.startsWith("answer could not be encoded"))).toBe(true);
  });

  it("gives each call its own id, so answers out of order reach the right caller", async () => {
    const { peer, answers } = lonePeer();
    const a = peer.call("a");
    const b = peer.call("b");
    const [callA, callB] = answers as { id: number }[];
    expect(callA?.id).not.toBe(callB?.id);
    await peer.receive(JSON.stringify({ type: "result", id: callB?.id, ok: true, value: "B" }));
    await peer.receive(JSON.stringify({ type: "result", id: callA?.id, ok: true, value: "A" }));
    expect(await Promise.all([a, b])).toEqual(["A", "B"]);
  });
});

describe("RpcPeer message limit", () => {
  const LIMIT = 200;

  /** A peer with a small limit whose sent texts are collected. */
  function limitedPeer() {
    const sent: string[] = [];
    const problems: string[] = [];
    const peer = new RpcPeer(
      (frame) => sent.push(text(frame)),
      (reason) => problems.push(reason),
      { maxMessageBytes: LIMIT },
    );
    return { peer, sent, problems };
  }

  /** Text that makes the first call's message `bytes` long, in one- or two-byte characters. */
  function argumentFor(bytes: number, char = "x"): string {
    const overhead = JSON.stringify({ type: "call", id: 1, method: "m", args: [""] }).length;
    const width = new TextEncoder().encode(char).length;
    return char.repeat((bytes - overhead) / width);
  }

  it.each<[string, string, boolean]>([
    ["exactly the limit", argumentFor(LIMIT), true],
    ["one byte over", argumentFor(LIMIT + 1), false],
    // Counted in UTF-8 bytes, not in characters.
    ["two-byte characters at the limit", argumentFor(LIMIT, "é"), true],
    ["two-byte characters two bytes over", argumentFor(LIMIT + 2, "é"), false],
  ])("sends a call of %s only when it fits", async (_, text, fits) => {
    const { peer, sent } = limitedPeer();
    const call = peer.call("m", [text]);
    if (fits) {
      expect(sent).toHaveLength(1);
      expect(new TextEncoder().encode(sent[0]).length).toBeLessThanOrEqual(LIMIT);
      peer.failPending("done");
      await failure(call);
    } else {
      const error = await failure(call);
      expect(PlatformError.is(error, "tooLarge")).toBe(true);
      expect((error as Error).message).toContain(`${LIMIT} bytes`);
      expect(sent).toEqual([]);
    }
  });

  it("answers an incoming call over the limit with tooLarge under its id, without running it", async () => {
    const { peer, sent, problems } = limitedPeer();
    let ran = false;
    peer.handle("m", () => {
      ran = true;
    });
    await peer.receive(
      JSON.stringify({ type: "call", id: 12, method: "m", args: ["y".repeat(LIMIT)] }),
    );
    expect(ran).toBe(false);
    expect(sent.map((t) => JSON.parse(t))).toEqual([
      {
        type: "result",
        id: 12,
        ok: false,
        error: { kind: "tooLarge", message: expect.any(String) },
      },
    ]);
    expect(problems).toHaveLength(1);
    // The peer goes on.
    await peer.receive(JSON.stringify({ type: "call", id: 13, method: "m", args: [] }));
    expect(ran).toBe(true);
  });

  it("answers an over-size message it cannot place under id 0", async () => {
    const { peer, sent } = limitedPeer();
    await peer.receive(JSON.stringify({ id: 5, type: "call", pad: "z".repeat(LIMIT) }));
    expect(JSON.parse(sent[0]!)).toMatchObject({ id: 0, ok: false, error: { kind: "tooLarge" } });
  });

  it("fails its own call when the answer to it is over the limit", async () => {
    const { peer, sent } = limitedPeer();
    const call = peer.call("m");
    const { id } = JSON.parse(sent[0]!) as { id: number };
    await peer.receive(JSON.stringify({ type: "result", id, ok: true, value: "v".repeat(LIMIT) }));
    expect(PlatformError.is(await failure(call), "tooLarge")).toBe(true);
    expect(sent).toHaveLength(1);
  });

  it("sends a tooLarge error instead of an answer over the limit", async () => {
    const { peer, sent, problems } = limitedPeer();
    peer.handle("big", () => "w".repeat(LIMIT));
    await peer.receive(JSON.stringify({ type: "call", id: 3, method: "big", args: [] }));
    expect(JSON.parse(sent[0]!)).toMatchObject({ id: 3, ok: false, error: { kind: "tooLarge" } });
    expect(problems).toEqual([expect.stringContaining("answer to call 3")]);
  });
});

describe("RpcPeer after a lost transport", () => {
  it("failPending fails the calls waiting, and the peer carries the next calls", async () => {
    const { peer, answers, problems } = lonePeer();
    const waiting = peer.call("ping", [], { timeoutMs: 60_000 });
    peer.failPending("the connection to the host was lost");
    const error = await failure(waiting);
    expect(PlatformError.is(error, "disconnected")).toBe(true);
    expect((error as Error).message).toBe("the connection to the host was lost");

    const next = peer.call("ping");
    const [lost, again] = answers as { id: number }[];
    await peer.receive(JSON.stringify({ type: "result", id: again?.id, ok: true, value: "pong" }));
    expect(await next).toBe("pong");
    // A late answer to the failed call settles nothing.
    await peer.receive(JSON.stringify({ type: "result", id: lost?.id, ok: true, value: "late" }));
    expect(problems).toEqual([`result for unknown call ${lost?.id}`]);
  });
});

describe("RpcPeer with binary frames", () => {
  /** Two binary-capable peers wired to each other; each frame sent is kept. */
  function binaryPair(maxMessageBytes?: number) {
    const frames: WireFrame[] = [];
    const problems: string[] = [];
    let page: RpcPeer;
    const options = { binaryFrames: true, ...(maxMessageBytes ? { maxMessageBytes } : {}) };
    const host = new RpcPeer(
      (frame) => {
        frames.push(frame);
        void page.receive(frame);
      },
      (reason) => problems.push(reason),
      options,
    );
    page = new RpcPeer(
      (frame) => {
        frames.push(frame);
        void host.receive(frame);
      },
      (reason) => problems.push(reason),
      options,
    );
    return { page, host, frames, problems };
  }

  it("carries bytes in binary frames both ways, plain data in text frames", async () => {
    const { page, host, frames, problems } = binaryPair();
    host.handle("echo", (args) => ({ back: args, raw: args[0] }));
    host.handle("plain", () => ({ a: 1 }));
    const bytes = new Uint8Array([0, 1, 127, 128, 255]);
    const answer = (await page.call("echo", [bytes, [new Uint8Array([7])], { b: bytes }])) as {
      back: unknown[];
      raw: Uint8Array;
    };
    expect(answer.raw).toEqual(bytes);
    expect(answer.back).toEqual([bytes, [new Uint8Array([7])], { b: bytes }]);
    expect(await page.call("echo", [new Uint8Array()])).toMatchObject({ raw: new Uint8Array() });
    expect(await page.call("plain")).toEqual({ a: 1 });
    expect(frames.map((frame) => typeof frame)).toEqual([
      "object",
      "object",
      "object",
      "object",
      "string",
      "string",
    ]);
    // The bytes cross as they are: the frame's message text names them, without base64.
    const first = decodeBinaryFrame(frames[0] as Uint8Array);
    expect(first.text).not.toContain("$bytes");
    expect(first.blobs).toEqual([bytes, new Uint8Array([7]), bytes]);
    expect(problems).toEqual([]);
  });

  it.each<[string, Uint8Array]>([
    ["shorter than its head", new Uint8Array([0, 0])],
    ["whose head is cut", new Uint8Array([0, 0, 0, 50, 123])],
    [
      "whose blob is cut",
      (() => {
        const frame = encodeBinaryFrame('{"type":"call","id":4,"method":"m","args":[]}', [
          new Uint8Array(8),
        ]);
        return frame.subarray(0, frame.length - 3);
      })(),
    ],
  ])("answers a binary frame %s with malformedMessage", async (_case, frame) => {
    const answers: unknown[] = [];
    const peer = new RpcPeer((sent) => answers.push(JSON.parse(text(sent))), undefined, {
      binaryFrames: true,
    });
    await peer.receive(frame);
    expect(answers).toEqual([
      {
        type: "result",
        id: 0,
        ok: false,
        error: expect.objectContaining({ kind: "malformedMessage" }),
      },
    ]);
  });

  it("fails a call whose answer names a blob the frame lacks", async () => {
    const sent: WireFrame[] = [];
    const problems: string[] = [];
    const peer = new RpcPeer(
      (frame) => sent.push(frame),
      (reason) => problems.push(reason),
      {
        binaryFrames: true,
      },
    );
    const call = peer.call("get");
    const id = (JSON.parse(text(sent[0]!)) as { id: number }).id;
    await peer.receive(
      encodeBinaryFrame(JSON.stringify({ type: "result", id, ok: true, value: { $blob: 1 } }), [
        new Uint8Array([1]),
      ]),
    );
    expect(PlatformError.is(await failure(call), "malformedMessage")).toBe(true);
    expect(problems).toEqual([`unreadable result for call ${id}`]);
  });

  describe("long texts", () => {
    // Shaped like the texts that cross: a profile line full of quotes, non-ASCII names, an emoji.
    const line = '  - {"name":"🇯🇵 東京 01","type":"ss","server":"a.example","password":"p\\"q"}\n';
    const long = line.repeat(Math.ceil(TEXT_BLOB_MIN_CHARS / line.length) + 1);
    const short = long.slice(0, TEXT_BLOB_MIN_CHARS - 1);

    it("cross as their UTF-8 bytes both ways and arrive as the same texts", async () => {
      const { page, host, frames, problems } = binaryPair();
      host.handle("echo", (args) => ({ back: args[0], more: [args[1]] }));
      const answer = await page.call("echo", [long, { deep: long }]);
      expect(answer).toEqual({ back: long, more: [{ deep: long }] });
      expect(frames).toHaveLength(2);
      for (const frame of frames) {
        expect(typeof frame).toBe("object");
        const { text: head, blobs } = decodeBinaryFrame(frame as Uint8Array);
        // Neither message text holds the long text, escaped or not.
        expect(head.length).toBeLessThan(200);
        expect(blobs.map((blob) => new TextDecoder().decode(blob))).toEqual([long, long]);
      }
      expect(problems).toEqual([]);
    });

    it.each<[string, string]>([
      ["one char below the bound", short],
      // UTF-8 has no lone surrogates: such a text keeps JSON's escape and comes back exact.
      ["with a lone surrogate", `${long}\ud800`],
      ["with a lone low surrogate first", `\udc00${long}`],
    ])("stay in the message text when %s", async (_case, given) => {
      const { page, host, frames } = binaryPair();
      host.handle("echo", ([value]) => value);
      expect(await page.call("echo", [given])).toBe(given);
      expect(frames.map((frame) => typeof frame)).toEqual(["string", "string"]);
    });

    it("stay texts on a peer without binary frames", async () => {
      const sent: WireFrame[] = [];
      const peer = new RpcPeer((frame) => sent.push(frame));
      void peer.call("put", [long]).catch(() => {});
      expect(JSON.parse(text(sent[0]!))).toMatchObject({ args: [long] });
    });

    it.each<[string, string, Uint8Array[]]>([
      ["names a blob the frame lacks", '{"$text":1}', [new Uint8Array([65])]],
      ["names no whole index", '{"$text":"0"}', [new Uint8Array([65])]],
      ["holds bytes that are not UTF-8", '{"$text":0}', [new Uint8Array([0x41, 0xff, 0xfe])]],
      ["holds a cut UTF-8 sequence", '{"$text":0}', [new Uint8Array([0xe6, 0x9d])]],
    ])("fail the call whose answer %s", async (_case, value, blobs) => {
      const sent: WireFrame[] = [];
      const problems: string[] = [];
      const peer = new RpcPeer(
        (frame) => sent.push(frame),
        (reason) => problems.push(reason),
        { binaryFrames: true },
      );
      const call = peer.call("get");
      const id = (JSON.parse(text(sent[0]!)) as { id: number }).id;
      await peer.receive(
        encodeBinaryFrame(`{"type":"result","id":${id},"ok":true,"value":${value}}`, blobs),
      );
      expect(PlatformError.is(await failure(call), "malformedMessage")).toBe(true);
      expect(problems).toEqual([`unreadable result for call ${id}`]);
    });

    it("answers a call whose text blob is not UTF-8 with an error, without running it", async () => {
      const answers: unknown[] = [];
      const peer = new RpcPeer((sent) => answers.push(JSON.parse(text(sent))), undefined, {
        binaryFrames: true,
      });
      let ran = false;
      peer.handle("m", () => {
        ran = true;
      });
      await peer.receive(
        encodeBinaryFrame('{"type":"call","id":4,"method":"m","args":[{"$text":0}]}', [
          new Uint8Array([0xc3]),
        ]),
      );
      expect(ran).toBe(false);
      expect(answers).toEqual([
        { type: "result", id: 4, ok: false, error: expect.objectContaining({ kind: "io" }) },
      ]);
    });

    it("leave a record with other keys, or one in a text frame, as the record it is", async () => {
      const { page, host } = binaryPair();
      host.handle("echo", ([value]) => value);
      const records = [{ $text: 0, n: 1 }, { $text: 0 }];
      expect(await page.call("echo", [records])).toEqual(records);
      const mixed = [{ $text: 0, n: 1 }, new Uint8Array([1])];
      expect(await page.call("echo", [mixed])).toEqual(mixed);
    });
  });

  it("holds binary frames to the message limit on both sides of it", async () => {
    const LIMIT = 300;
    const { page, host } = binaryPair(LIMIT);
    host.handle("bytes", ([size]) => new Uint8Array(size as number));
    // A frame is its text, four bytes of head and four of each blob's length, and the blob.
    const answerText = JSON.stringify({ type: "result", id: 1, ok: true, value: { $blob: 0 } });
    const fits = LIMIT - answerText.length - 8;
    expect(await page.call("bytes", [fits])).toHaveLength(fits);
    const error = await failure(page.call("bytes", [fits + 10]));
    expect(PlatformError.is(error, "tooLarge")).toBe(true);
    expect(await failure(page.call("bytes", [new Uint8Array(LIMIT)]))).toMatchObject({
      kind: "tooLarge",
    });
  });
});
