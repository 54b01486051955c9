/*
 * Checks two helpers that sit on the service channel's traffic: the bus that hands events to one
 * subscriber in order, and the state sync that sends only changes. The bus works asynchronously,
 * so its tests wait on drained or hold the subscriber open to observe the order.
 */
import { describe, expect, it, vi } from "vitest";
import * as logger from "../foundation/logging/app-logger";
import { AndroidState } from "../state/records/android-state";
import { CoreEvent } from "./core-event";
import type { ServiceChannel } from "./service-channel";
import { ServiceEventBus } from "./service-event-bus";
import { ServiceStateSync } from "./service-state-sync";

describe("ServiceEventBus", () => {
  it("hands events on in order, logs a failing one and stops after dispose", async () => {
    // The spy keeps the expected error out of the log output and lets the test check how it was
    // reported.
    const errors = vi.spyOn(logger, "logError").mockImplementation(() => {});
    const seen: unknown[] = [];
    const bus = new ServiceEventBus((event) => {
      if (event.data === "bad") throw new Error("boom");
      seen.push(event.data);
    });
    for (const data of ["a", "bad", "b"]) bus.add(new CoreEvent({ type: "loaded", data }));
    await bus.drained();
    // The bus catches the failure per event, so "b" still arrives after "bad" has thrown.
    expect(seen).toEqual(["a", "b"]);
    expect(errors).toHaveBeenCalledWith("EVENT", "Stream error: Error: boom", expect.any(Error));
    bus.dispose();
    bus.add(new CoreEvent({ type: "loaded", data: "c" }));
    // After dispose an add is ignored, so this resolves with the hand-over of the last event
    // accepted earlier.
    await bus.drained();
    expect(seen).toEqual(["a", "b"]);
    errors.mockRestore();
  });
});

describe("ServiceEventBus with a slow subscriber", () => {
  it("holds an event added mid-hand-over until the one before has finished", async () => {
    const log: string[] = [];
    let finishFirst!: () => void;
    const bus = new ServiceEventBus(async (event) => {
      log.push(`in ${String(event.data)}`);
      if (event.data === "a") {
        await new Promise<void>((resolve) => {
          finishFirst = resolve;
        });
      }
      log.push(`out ${String(event.data)}`);
    });
    bus.add(new CoreEvent({ type: "loaded", data: "a" }));
    // finishFirst is assigned only once the subscriber is running, so the test must see "in a"
    // before it may call it.
    await vi.waitFor(() => expect(log).toEqual(["in a"]));
    bus.add(new CoreEvent({ type: "loaded", data: "b" }));
    // Taken after "b" was added, so this promise covers both events.
    const drained = bus.drained();
    await Promise.resolve();
    expect(log).toEqual(["in a"]);
    finishFirst();
    await drained;
    expect(log).toEqual(["in a", "out a", "in b", "out b"]);
  });
});

describe("ServiceStateSync", () => {
  it("sends syncState only when the state changed", async () => {
    const sent: string[] = [];
    const channel = {
      syncState: async (text: string) => sent.push(text),
    } as unknown as ServiceChannel;
    const sync = new ServiceStateSync<AndroidState>(channel);
    await sync.update(AndroidState.of("Stop"));
    await sync.update(AndroidState.of("Stop"));
    await sync.update(AndroidState.of("停止"));
    // Three updates give two sends: the second value equals the remembered one and is skipped.
    expect(sent.map((t) => JSON.parse(t).stopText)).toEqual(["Stop", "停止"]);
  });
});
