/*
 * Checks that the dashboard's operations object passes each call on to the proxies services. The
 * selection and the delay tester are replaced by stubs in the container, while auto-scroll is read
 * back from its real holder in that same container.
 */
import { describe, expect, it, vi } from "vitest";
import type { ProxyDelayTester } from "../core/proxy-delay-tester";
import type { ProxySelection } from "../core/proxy-selection";
import { ProviderContainer } from "../state/container/provider-container";
import { dashboardProxiesProvider } from "./dashboard-providers";
import {
  proxiesAutoScrollProvider,
  proxyDelayTesterProvider,
  proxySelectionProvider,
} from "./proxies-providers";

describe("the dashboard's proxies operations", () => {
  it("go through the proxies services: the mode switch, one queued delay test, the auto-scroll", async () => {
    const setOutboundMode = vi.fn(async () => {});
    const testSingleNode = vi.fn();
    // Each stub has just the one method the dashboard calls; the casts hide that anything else on
    // it is undefined.
    const container = new ProviderContainer([
      proxySelectionProvider.overrideWithValue({ setOutboundMode } as unknown as ProxySelection),
      proxyDelayTesterProvider.overrideWithValue({ testSingleNode } as unknown as ProxyDelayTester),
    ]);
    const proxies = container.read(dashboardProxiesProvider);
    await proxies.setOutboundMode("global");
    expect(setOutboundMode).toHaveBeenCalledWith("global");
    await proxies.testDelay("node-a", "https://check.example/");
    // The bare name arrives wrapped as a one-element list of nodes.
    expect(testSingleNode).toHaveBeenCalledWith([{ name: "node-a" }], "https://check.example/");
    expect(container.holder(proxiesAutoScrollProvider).state).toBe(false);
    proxies.requestAutoScroll();
    expect(container.holder(proxiesAutoScrollProvider).state).toBe(true);
    container.dispose();
  });
});
