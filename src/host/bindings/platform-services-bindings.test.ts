/*
 * Runs three platform services end to end: the page's hosted adapter calls through a pair of
 * joined peers into a registry, which runs the Node adapter on the host side. Calls are defined
 * before the registry is attached, since attaching registers just the definitions present at that
 * moment. App links also flow the other way, pushed from the host to the page for as long as the
 * session's socket is open.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { HostedAppLinks } from "../../platform/hosted/hosted-app-links";
import { HostedBackgroundWork } from "../../platform/hosted/hosted-background-work";
import { HostedPackagedAssets } from "../../platform/hosted/hosted-packaged-assets";
import { RpcPeer } from "../../platform/hosted/rpc-peer";
import { NodeAppLinks } from "../../platform/node/node-app-links";
import { NodeBackgroundWorkScheduler } from "../../platform/node/node-background-work";
import { NodePackagedAssets } from "../../platform/node/node-packaged-assets";
import { PlatformError } from "../../platform/platform-error";
import { CallRegistry } from "../call-registry";
import type { PageSession } from "../host-server";
import { attachAppLinkSession, defineAppLinkCalls } from "./app-links-bindings";
import { defineAssetCalls } from "./assets-bindings";
import { defineBackgroundWorkCalls } from "./background-work-bindings";

/** A page and a host joined without a socket. */
function joined() {
  let page: RpcPeer | undefined;
  let host: RpcPeer | undefined;
  page = new RpcPeer((text) => void host?.receive(text));
  host = new RpcPeer((text) => void page?.receive(text));
  // A plain emitter lets a test raise the close event by hand, with no network behind it.
  const socket = new EventEmitter();
  // The cast hides that this object has just a peer and a socket; a binding that read another
  // session field would get undefined here.
  const session = { peer: host, socket } as unknown as PageSession;
  return { page, host, session, socket };
}

describe("platform services over the host socket", () => {
  it("registers the page's periodic task with the host's scheduler and refuses a bad one", async () => {
    const { page, host } = joined();
    const scheduler = new NodeBackgroundWorkScheduler({ resolveEntry: () => undefined });
    const registry = new CallRegistry();
    defineBackgroundWorkCalls(registry, scheduler);
    registry.attach(host);
    const hosted = new HostedBackgroundWork(page);
    await hosted.initialize("dispatcher");
    const request = {
      uniqueName: "u",
      taskName: "t",
      frequencySeconds: 43_200,
      initialDelaySeconds: 3600,
      existingWorkPolicy: "keep" as const,
      network: "connected" as const,
    };
    await hosted.registerPeriodicTask(request);
    expect(scheduler.registered).toEqual([request]);
    // The same request with a frequency of 0 must come back as a rejection, which the catch turns
    // into a value to inspect.
    const bad = await hosted
      .registerPeriodicTask({ ...request, frequencySeconds: 0 })
      .catch((error: unknown) => error);
    expect(PlatformError.is(bad, "invalidArgument")).toBe(true);
    await hosted.cancelAll();
    expect(scheduler.registered).toEqual([]);
  });

  it("answers the opening link and pushes later links until the page's socket closes", async () => {
    const { page, host, session, socket } = joined();
    const links = new NodeAppLinks("pelam://a/login?token=1");
    const registry = new CallRegistry();
    defineAppLinkCalls(registry, links);
    registry.attach(host);
    const hosted = new HostedAppLinks(page);
    // The session is attached apart from the calls: the opening link is answered on request, while
    // later links are pushed without the page asking.
    attachAppLinkSession(session, links);
    const received: string[] = [];
    hosted.listen((link) => received.push(link));
    expect(await hosted.getInitialLink()).toBe("pelam://a/login?token=1");
    links.deliver("pelam://a/vpn/toggle");
    // A pushed link crosses the peers asynchronously, so the list is polled instead of read at
    // once.
    await expect.poll(() => received).toEqual(["pelam://a/vpn/toggle"]);
    socket.emit("close");
    links.deliver("pelam://a/vpn/toggle");
    // An absence cannot be polled for. The short wait gives a link wrongly pushed after the close
    // time to arrive, and the length check then catches it even though its text equals the first
    // one.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(received).toHaveLength(1);
  });

  it("serves the packaged assets and refuses a key that leaves the assets", async () => {
    const { page, host } = joined();
    const registry = new CallRegistry();
    const assets = new NodePackagedAssets();
    defineAssetCalls(registry, assets);
    registry.attach(host);
    const hosted = new HostedPackagedAssets(page);
    // Other packaged assets may be listed too; just these two are required.
    expect(await hosted.list()).toEqual(
      expect.arrayContaining(["assets/data/ASN.mmdb", "assets/data/GEOIP.metadb"]),
    );
    expect(await hosted.load("assets/data/ASN.mmdb")).toEqual(
      await assets.load("assets/data/ASN.mmdb"),
    );
    // One key climbs out with "..", one stays under the assets but names nothing there, and one is
    // absolute. The check asks for a PlatformError of whatever kind.
    for (const key of ["assets/../package.json", "assets/data/none.bin", "/etc/passwd"]) {
      const error = await hosted.load(key).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformError);
    }
  });
});
