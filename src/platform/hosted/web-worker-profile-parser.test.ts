import { afterEach, describe, expect, it, vi } from "vitest";
import { type ProfileParseRequest, parseProfileBounded } from "../profile-parser";
import { WebWorkerProfileParser } from "./web-worker-profile-parser";

/** A Web Worker that answers as the page's parse worker does, in this thread. */
class FakeWorker extends EventTarget {
  postMessage(request: ProfileParseRequest): void {
    const outcome = parseProfileBounded(request.text, request.limits);
    queueMicrotask(() =>
      this.dispatchEvent(new MessageEvent("message", { data: { id: request.id, outcome } })),
    );
  }
  terminate(): void {}
}

describe("the page's parse worker", () => {
  afterEach(() => vi.unstubAllGlobals());

  // Ten thousand numbers: about 9 MiB at the parser's peak.
  const text = `a: [${Array(10_000).fill("1").join(",")}]\n`;
  const MiB = 1024 * 1024;

  it.each([
    ["half a 16 MiB page heap", 16 * MiB, { kind: "overLimit", bound: "worker memory" }],
    ["half a 256 MiB page heap", 256 * MiB, { kind: "map" }],
    ["the bound as given where the browser tells no heap", undefined, { kind: "map" }],
  ])("plans the parse for %s", async (_name, heapLimit, expected) => {
    vi.stubGlobal("Worker", FakeWorker);
    const parser = new WebWorkerProfileParser(() => heapLimit);
    try {
      await expect(parser.parse(text)).resolves.toMatchObject(expected);
    } finally {
      parser.dispose();
    }
  });
});
