/*
 * Runs keepPageLabel against an in-memory storage and a provider container whose runtime state is
 * seeded with an AppState. The restore cases fill the storage before the call and look at the
 * label in the state afterwards. The write case goes the other way: it changes the state and looks
 * at the texts that reached the storage. Each case builds its own container and storage, so no
 * label leaks from one to the next.
 */
import { describe, expect, it } from "vitest";
import { runtimeAppStateProvider } from "../../app/startup-providers";
import { AppState } from "../../state/app-state";
import { ProviderContainer } from "../../state/container/provider-container";
import { RuntimeAppState } from "../../state/runtime-app-state";
import { keepPageLabel, type PageLabelStorage } from "./page-label-memory";

/**
 * Holds a single slot and ignores the key, so these tests do not pin the key's name. With no
 * initial text it answers null, as a browser storage does for a missing key.
 */
function memoryStorage(initial?: string): PageLabelStorage & { writes: string[] } {
  let value = initial ?? null;
  const writes: string[] = [];
  return {
    writes,
    getItem: () => value,
    setItem: (_key, text) => {
      value = text;
      writes.push(text);
    },
  };
}

function container(): ProviderContainer {
  return new ProviderContainer([
    runtimeAppStateProvider.overrideWith(
      (ref) => new RuntimeAppState(ref.store, AppState.seed({ version: 34 })),
    ),
  ]);
}

describe("the page label kept across a reload", () => {
  // Launch "A" is the running one. "[1]" parses, but an array has no launch, so it fails the
  // launch comparison; the broken text fails in JSON.parse and is caught. With nothing restored,
  // the state keeps the label it started with.
  it.each([
    ["the same launch's label", JSON.stringify({ launch: "A", label: "proxies" }), "proxies"],
    ["another launch's label", JSON.stringify({ launch: "B", label: "proxies" }), "dashboard"],
    ["an unknown label", JSON.stringify({ launch: "A", label: "settings" }), "dashboard"],
    ["a text that is no JSON", "{ nope", "dashboard"],
    ["JSON of another shape", "[1]", "dashboard"],
    ["nothing", undefined, "dashboard"],
  ])("restores %s as %s", (_, kept, shown) => {
    const app = container();
    const storage = memoryStorage(kept);
    keepPageLabel(app, storage, "A");
    expect(app.read(runtimeAppStateProvider).pageLabel).toBe(shown);
    app.dispose();
  });

  it("writes each new label once, under this launch, and nothing after the stop", () => {
    const app = container();
    const storage = memoryStorage();
    const stop = keepPageLabel(app, storage, "A");
    const state = app.holder(runtimeAppStateProvider);
    state.setPageLabel("me");
    // The repeated label and the loading flag leave the label equal to the last one written, so
    // three calls between "me" and "logs" add no entry.
    state.setPageLabel("me");
    state.setLoading(true);
    state.setPageLabel("logs");
    stop();
    state.setPageLabel("proxies");
    expect(storage.writes).toEqual([
      JSON.stringify({ launch: "A", label: "me" }),
      JSON.stringify({ launch: "A", label: "logs" }),
    ]);
    app.dispose();
  });

  it("carries on without storage that throws", () => {
    const app = container();
    const storage: PageLabelStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    // The failing read counts as nothing kept. The failing write is caught inside the watch
    // callback, so the label change itself still stands.
    keepPageLabel(app, storage, "A");
    app.holder(runtimeAppStateProvider).setPageLabel("me");
    expect(app.read(runtimeAppStateProvider).pageLabel).toBe("me");
    app.dispose();
  });
});
