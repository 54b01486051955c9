import { describe, expect, it, vi } from "vitest";
import { EventLog } from "../foundation/logging/event-log";
import { KeyedDebouncer } from "../state/keyed-debouncer";
import type { ExternalProvider } from "../state/records/external-provider";
import { ProviderLoadedHandler, readExternalProvider } from "./provider-refresh";

// As the core writes a provider: its own hyphenated keys, the quota under capitalised ones.
const CORE_ANSWER = JSON.stringify({
  name: "airport",
  type: "Proxy",
  path: "/data/support/profiles/providers/pelam_subscription/proxies/ab12",
  count: 42.9,
  "subscription-info": { Upload: 1024, Download: 2048, Total: 1073741824, Expire: 1893456000 },
  "vehicle-type": "HTTP",
  "update-at": "2026-12-31T10:00:00.000Z",
});

describe("reading one provider from the core", () => {
  it("reads the core's keys", () => {
    const provider = readExternalProvider(CORE_ANSWER);
    expect(provider).toMatchObject({
      name: "airport",
      type: "Proxy",
      count: 42,
      vehicleType: "HTTP",
      isUpdating: false,
    });
    expect(provider?.updateAt.toISOString()).toBe("2026-12-31T10:00:00.000Z");
    expect(provider?.subscriptionInfo?.toJson()).toEqual({
      upload: 1024,
      download: 2048,
      total: 1073741824,
      expire: 1893456000,
    });
  });

  it.each([
    ["an empty answer", ""],
    ["no JSON", "{airport"],
    ["a list", "[]"],
    ["a missing vehicle type", JSON.stringify({ ...JSON.parse(CORE_ANSWER), "vehicle-type": 1 })],
    ["a bad time", JSON.stringify({ ...JSON.parse(CORE_ANSWER), "update-at": "soon" })],
  ])("gives none for %s", (_, text) => {
    expect(readExternalProvider(text)).toBeNull();
  });
});

describe("the provider-loaded event", () => {
  function handler(fetched: ExternalProvider | null) {
    const events = new EventLog();
    const published: ExternalProvider[] = [];
    const updateGroups = vi.fn(async () => {});
    const debouncer = new KeyedDebouncer();
    let release: (value: ExternalProvider | null) => void = () => {};
    const scheduled: string[] = [];
    const loaded = new ProviderLoadedHandler({
      fetch: () => new Promise((resolve) => (release = resolve)),
      publish: (provider) => published.push(provider),
      recordEvent: (message, values) => events.recordImportantEvent(message, values),
      scheduleGroups: (run) => {
        scheduled.push("updateGroups");
        debouncer.run("updateGroups", run, { windowMs: 5 });
      },
      updateGroups,
    });
    return { loaded, events, published, scheduled, updateGroups, release: () => release(fetched) };
  }

  it("records the event, publishes the fresh record and refreshes the groups once per burst", async () => {
    const fresh = readExternalProvider(CORE_ANSWER)!;
    const h = handler(fresh);
    const first = h.loaded.onProviderLoaded("airport");
    h.release();
    await first;
    const second = h.loaded.onProviderLoaded("airport");
    h.release();
    await second;
    expect(
      h.events.eventLines().filter((l) => l.includes("[IMPORTANT] Provider loaded | name=airport")),
    ).toHaveLength(2);
    expect(h.published).toEqual([fresh, fresh]);
    expect(h.scheduled).toHaveLength(2);
    await vi.waitFor(() => expect(h.updateGroups).toHaveBeenCalledTimes(1));
  });

  it("keeps nothing that arrives after it was disposed", async () => {
    const h = handler(readExternalProvider(CORE_ANSWER));
    const run = h.loaded.onProviderLoaded("airport");
    h.loaded.dispose();
    h.release();
    await run;
    expect(h.published).toEqual([]);
    await h.loaded.onProviderLoaded("airport");
    expect(h.events.eventLines()).toHaveLength(1);
    expect(h.scheduled).toEqual([]);
  });
});
