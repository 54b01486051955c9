/*
 * Tests connectivity between host and page over two joined in-memory peers, with no server. A fake
 * source supplies the types, the bindings answer and push them on the host side, and the page's
 * own class receives them.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { joinedPeers } from "../../../test/joined-peers";
import type { Connectivity, ConnectivityType } from "../../platform/connectivity";
import { HostedConnectivity } from "../../platform/hosted/hosted-connectivity";
import { CallRegistry } from "../call-registry";
import type { PageSession } from "../host-server";
import { attachConnectivitySession, defineConnectivityCalls } from "./connectivity-bindings";

/**
 * Keeps its listeners public so a test can see whether a subscription was cancelled.
 */
class FakeConnectivity implements Connectivity {
  types: ConnectivityType[] = ["wifi"];
  readonly listeners = new Set<(types: ConnectivityType[]) => void>();
  async current() {
    return this.types;
  }
  listen(onChange: (types: ConnectivityType[]) => void) {
    this.listeners.add(onChange);
    return { cancel: () => this.listeners.delete(onChange) };
  }
  /**
   * The stored types change before the listeners run, so a listener that asks for the current
   * types gets the new ones.
   */
  change(types: ConnectivityType[]) {
    this.types = types;
    for (const l of this.listeners) l(types);
  }
}

/**
 * Defines the question on the host's peer but does not attach the push; a test that wants pushes
 * does that itself.
 */
function pair(connectivity: Connectivity) {
  const { host, page } = joinedPeers();
  const registry = new CallRegistry();
  defineConnectivityCalls(registry, connectivity);
  registry.attach(host);
  const socket = new EventEmitter();
  // The cast is enough because attaching uses just the peer and the socket, and of the socket only
  // its close event.
  const session = { peer: host, socket } as unknown as PageSession;
  return { page, socket, session };
}

describe("connectivity over the host socket", () => {
  it("answers the current types and pushes changes until the socket closes", async () => {
    const connectivity = new FakeConnectivity();
    const { page, socket, session } = pair(connectivity);
    const hosted = new HostedConnectivity(page);
    attachConnectivitySession(session, connectivity);
    expect(await hosted.current()).toEqual(["wifi"]);
    const seen: ConnectivityType[][] = [];
    hosted.listen((types) => seen.push(types));
    connectivity.change(["mobile", "vpn"]);
    // The push reaches the page asynchronously, so the check is retried until it arrives.
    await expect.poll(() => seen).toEqual([["mobile", "vpn"]]);
    socket.emit("close");
    // An emitter runs its listeners synchronously, so the subscription is already gone here
    // without waiting.
    expect(connectivity.listeners.size).toBe(0);
  });

  it("rejects a bad answer from the host", async () => {
    const connectivity = new FakeConnectivity();
    // The cast gets an unknown type past the compiler. The host sends it as it is, and the page's
    // class has to reject it.
    connectivity.types = ["warp-drive" as ConnectivityType];
    const { page } = pair(connectivity);
    await expect(new HostedConnectivity(page).current()).rejects.toThrow("bad connectivity types");
  });
});
