/*
 * Checks the shell's providers on a rig without a real page: navigation readiness, navigation
 * state and the reset on a profile change. Each test builds a rig, keeps it in a shared list for
 * disposal, and drives the providers through the rig's runtime state or container. Watchers
 * collect what is published, so a test can also prove that nothing was.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type ShellRig, shellRig } from "../../test/shell-rig";
import type { ConfigRunQueue } from "../state/config-run-queue";
import { configRunQueueProvider } from "./config-providers";
import { navigatorKeyProvider } from "./foundation-providers";
import {
  layoutCacheProvider,
  navigationControllerProvider,
  navigationReadinessProvider,
  profileChangeResetProvider,
} from "./shell-providers";
import { runtimeAppStateProvider } from "./startup-providers";

const rigs: ShellRig[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the rigs over, so a later test does not dispose them
  // again.
  for (const rig of rigs.splice(0)) rig.dispose();
});

describe("the shell's providers", () => {
  it("reads not ready with its reason until the root dialog stack attaches", () => {
    const rig = shellRig();
    rigs.push(rig);
    expect(rig.container.read(navigationReadinessProvider)).toEqual({
      ready: false,
      reason: "navigator not attached yet",
    });
    const detach = rig.container
      .read(navigatorKeyProvider)
      .attach({ navigator: null, messageOverlay: null });
    expect(rig.container.read(navigationReadinessProvider)).toEqual({ ready: true });
    detach();
    expect(rig.container.read(navigationReadinessProvider).ready).toBe(false);
  });

  it("publishes no navigation state for going to the page already shown", () => {
    const rig = shellRig();
    rigs.push(rig);
    const states: unknown[] = [];
    // The watcher gets changes only, not the value at the time of watching, which is why the list
    // is still empty after the first setPageLabel.
    rig.container.watch(navigationControllerProvider, (state) => states.push(state));
    rig.state.setPageLabel("dashboard");
    expect(states).toEqual([]);
    rig.state.setPageLabel("me");
    expect(states).toHaveLength(1);
  });

  it("resets on a profile change: delays (only when there are any), layout cache, a silent apply", async () => {
    const runs: unknown[][] = [];
    // Only requestRun is needed by the reset; it records its arguments and its true becomes the
    // result of run().
    const queue = {
      requestRun: async (...args: unknown[]) => {
        runs.push(args);
        return true;
      },
    } as unknown as ConfigRunQueue;
    const rig = shellRig({}, [configRunQueueProvider.overrideWithValue(queue)]);
    rigs.push(rig);
    const published: unknown[] = [];
    rig.container.watch(runtimeAppStateProvider, (state) => published.push(state));
    const cache = rig.container.read(layoutCacheProvider);
    cache.of("k").set("a", 1);
    const reset = rig.container.read(profileChangeResetProvider);
    // With no delays to clear, this run must leave the runtime state unpublished, yet still empty
    // the layout cache and ask for a run.
    expect(await reset.run()).toBe(true);
    expect(published).toEqual([]);
    expect(cache.size).toBe(0);
    rig.state.setDelay("https://t", "a", 12);
    await reset.run();
    expect(rig.state.state.delayMap).toEqual({});
    // Both runs ask for the same thing, whether or not there were delays to clear.
    expect(runs).toEqual([
      [false, true, { forceUpdate: false, skipIfConfigUnchanged: false }],
      [false, true, { forceUpdate: false, skipIfConfigUnchanged: false }],
    ]);
  });
});
