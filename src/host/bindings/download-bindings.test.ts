import { EventEmitter } from "node:events";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sharedDemoProvider } from "../../../test/demo-provider-rig";
import { joinedPeers } from "../../../test/joined-peers";
import type { DownloadProgress } from "../../platform/file-downloads";
import { HostedFileDownloads } from "../../platform/hosted/hosted-file-downloads";
import { NodeFileDownloads } from "../../platform/node/node-file-downloads";
import type { PageSession } from "../host-server";
import { attachDownloadSession, PROGRESS_INTERVAL_MS } from "./download-bindings";

const provider = sharedDemoProvider();
let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-downloads-"));
});
afterEach(async () => {
  provider().setAppPackage({});
  await rm(root, { recursive: true, force: true });
});

/** A page joined to a host session whose clock moves 10 ms at every look. */
function pageWithHost() {
  const { host, page } = joinedPeers();
  const socket = new EventEmitter();
  let clock = 0;
  attachDownloadSession(
    { peer: host, socket, pageId: "p" } as unknown as PageSession,
    new NodeFileDownloads(root),
    () => (clock += 10),
  );
  return { downloads: new HostedFileDownloads(page), closePage: () => socket.emit("close") };
}

const target = () => path.join(root, "pkg.part");

describe("downloads the host runs for a page", () => {
  it("streams the package into the file; the page hears throttled figures ending at the total", async () => {
    const size = 40 * 64 * 1024;
    const { url, sha256 } = provider().setAppPackage({ size });
    const { downloads } = pageWithHost();
    const figures: DownloadProgress[] = [];
    const written = await downloads.download(
      { url, path: target(), idleTimeoutMs: 10_000 },
      { onProgress: (p) => figures.push(p) },
    );
    expect(written).toBe(size);
    expect((await stat(target())).size).toBe(size);
    const { createHash } = await import("node:crypto");
    expect(
      createHash("sha256")
        .update(await readFile(target()))
        .digest("hex"),
    ).toBe(sha256);
    await expect.poll(() => figures.at(-1)).toEqual({ received: size, total: size });
    // One figure per 100 ms of the host's clock (10 ms a chunk here), and the last.
    expect(figures.length).toBeLessThan(40);
    expect(figures.length).toBeGreaterThan(1);
    expect(PROGRESS_INTERVAL_MS).toBe(100);
    const received = figures.map((f) => f.received);
    expect(received).toEqual([...received].sort((a, b) => a - b));
  });

  it("an aborted signal cancels the host's transfer", async () => {
    const { url } = provider().setAppPackage({ size: 8 * 64 * 1024, chunkDelayMs: 200 });
    const { downloads } = pageWithHost();
    const abort = new AbortController();
    const run = downloads.download(
      { url, path: target(), idleTimeoutMs: 10_000 },
      { signal: abort.signal, onProgress: () => abort.abort() },
    );
    await expect(run).rejects.toMatchObject({ kind: "cancelled" });
  });

  it("a page that goes away ends its downloads", async () => {
    const { url } = provider().setAppPackage({ size: 8 * 64 * 1024, stallAfterBytes: 1000 });
    const { downloads, closePage } = pageWithHost();
    let closed = false;
    const run = downloads.download(
      { url, path: target(), idleTimeoutMs: 600_000 },
      {
        onProgress: () => {
          if (!closed) closePage();
          closed = true;
        },
      },
    );
    await expect(run).rejects.toMatchObject({ kind: "cancelled" });
  });

  it.each([
    [
      "a path outside the data root",
      () => provider().appPackage.url,
      () => "/etc/pkg.part",
      "outsideRoot",
    ],
    ["a relative path", () => provider().appPackage.url, () => "cache/pkg.part", "outsideRoot"],
    ["another scheme", () => "file:///etc/passwd", target, "invalidArgument"],
    ["an idle time-out below 100 ms", () => provider().appPackage.url, target, "invalidArgument"],
  ])("refuses %s", async (what, url, to, kind) => {
    const { downloads } = pageWithHost();
    const idleTimeoutMs = what.startsWith("an idle") ? 5 : 10_000;
    await expect(
      downloads.download({ url: url(), path: to(), idleTimeoutMs }),
    ).rejects.toMatchObject({
      kind,
    });
    expect(provider().controls.records("app-package")).toHaveLength(0);
  });

  it("an error status and a stall fail with their kinds", async () => {
    const { downloads } = pageWithHost();
    provider().controls.setFault("app-package", { status: 404, times: 1 });
    await expect(
      downloads.download({ url: provider().appPackage.url, path: target(), idleTimeoutMs: 10_000 }),
    ).rejects.toMatchObject({ kind: "io", message: "HTTP status 404" });
    const { url } = provider().setAppPackage({ size: 4 * 64 * 1024, stallAfterBytes: 100 });
    await expect(
      downloads.download({ url, path: target(), idleTimeoutMs: 200 }),
    ).rejects.toMatchObject({ kind: "timeout" });
    // A slow transfer that keeps arriving within the idle time-out is no stall.
    const slow = provider().setAppPackage({ size: 4 * 64 * 1024, chunkDelayMs: 50 });
    expect(await downloads.download({ url: slow.url, path: target(), idleTimeoutMs: 400 })).toBe(
      4 * 64 * 1024,
    );
  });
});
