import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logLinesSince } from "../../../test/log-lines";
import { MessageOverlay } from "./message-overlay";

let overlay: MessageOverlay;
let ids = 0;

beforeEach(() => {
  vi.useFakeTimers();
  ids = 0;
  overlay = new MessageOverlay({ generateId: () => `m${++ids}` });
});

afterEach(() => {
  overlay.dispose();
  vi.useRealTimers();
});

const shownTexts = () => overlay.shown.map((message) => message.text);

describe("MessageOverlay", () => {
  it("shows three, queues the rest, and brings each up after one has left (3 s + 260 ms)", () => {
    for (const text of ["a", "b", "c", "d", "e"]) overlay.enqueue(text);
    expect(shownTexts()).toEqual(["a", "b", "c"]);
    expect(overlay.queued.map((message) => message.text)).toEqual(["d", "e"]);

    vi.advanceTimersByTime(3000);
    expect(overlay.snapshot().leaving).toEqual(new Set(["m1", "m2", "m3"]));
    vi.advanceTimersByTime(259);
    expect(shownTexts()).toEqual(["a", "b", "c"]);
    vi.advanceTimersByTime(1);
    expect(shownTexts()).toEqual(["d", "e"]);
  });

  it("merges a repeated text into one card, counts it and restarts its timer", () => {
    const first = overlay.enqueue("Copy success");
    vi.advanceTimersByTime(2000);
    expect(overlay.enqueue("Copy success")).toBe(first);
    expect(overlay.shown).toHaveLength(1);
    expect(overlay.repeatCountOf(first)).toBe(2);
    vi.advanceTimersByTime(2999);
    expect(overlay.snapshot().leaving.has(first)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(overlay.snapshot().leaving.has(first)).toBe(true);
  });

  it("revives a leaving card when its text comes again, and counts a repeat of a queued one", () => {
    for (const text of ["a", "b", "c", "d"]) overlay.enqueue(text);
    vi.advanceTimersByTime(3100);
    expect(overlay.snapshot().leaving.has("m1")).toBe(true);
    overlay.enqueue("a");
    overlay.enqueue("d");
    vi.advanceTimersByTime(200);
    expect(overlay.snapshot().leaving.has("m1")).toBe(false);
    expect(shownTexts()).toEqual(["a", "d"]);
    expect(overlay.repeatCountOf("m1")).toBe(2);
    expect(overlay.repeatCountOf("m4")).toBe(2);
  });

  it("updates a progress message in place, never logs it and keeps it until removed", () => {
    const lines = logLinesSince();
    for (let step = 1; step <= 10; step++) {
      overlay.enqueue(`Updating ${step}/10`, {
        id: "asset-update-progress",
        autoDismiss: false,
        showProgress: true,
        progress: step / 10,
      });
    }
    expect(overlay.shown).toHaveLength(1);
    expect(overlay.shown[0]!.text).toBe("Updating 10/10");
    expect(overlay.shown[0]!.progress).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(overlay.shown).toHaveLength(1);
    overlay.remove("asset-update-progress");
    vi.advanceTimersByTime(260);
    expect(overlay.shown).toHaveLength(0);
    expect(lines()).toEqual([]);
  });

  it("logs a plain message once per post and never merges with a progress message", () => {
    const lines = logLinesSince();
    overlay.enqueue("Syncing", { showProgress: true });
    overlay.enqueue("Syncing");
    expect(overlay.shown).toHaveLength(2);
    expect(lines()).toEqual([expect.stringMatching(/\[INFO\] \[MSG\] message: Syncing$/)]);
  });

  it("removes a queued message at once and drops a swiped card without its leaving animation", () => {
    for (const text of ["a", "b", "c", "d"]) overlay.enqueue(text);
    overlay.remove("m4");
    expect(overlay.queued).toEqual([]);
    overlay.swipeAway("m2");
    expect(shownTexts()).toEqual(["a", "c"]);
    overlay.remove("nowhere");
    expect(shownTexts()).toEqual(["a", "c"]);
  });

  it("starts no timer and publishes nothing once disposed", () => {
    overlay.enqueue("Updating", {
      id: "asset-update-progress",
      autoDismiss: false,
      showProgress: true,
    });
    overlay.enqueue("Saved");
    let published = 0;
    overlay.subscribe(() => published++);
    overlay.dispose();
    expect(vi.getTimerCount()).toBe(0);
    overlay.remove("asset-update-progress");
    overlay.dismissNow("m1");
    overlay.swipeAway("m1");
    overlay.enqueue("late");
    expect(vi.getTimerCount()).toBe(0);
    expect(published).toBe(0);
  });

  it("clamps progress to 0..1", () => {
    overlay.enqueue("x", { id: "p", showProgress: true, autoDismiss: false, progress: 7 });
    expect(overlay.shown[0]!.progress).toBe(1);
    overlay.enqueue("x", { id: "p", showProgress: true, autoDismiss: false, progress: -1 });
    expect(overlay.shown[0]!.progress).toBe(0);
  });
});

describe("default message ids", () => {
  it("gives each card its own version-4 UUID", () => {
    const own = new MessageOverlay();
    own.enqueue("first");
    own.enqueue("second");
    const shownIds = own.shown.map((message) => message.id);
    own.dispose();
    expect(shownIds).toHaveLength(2);
    expect(new Set(shownIds).size).toBe(2);
    for (const id of shownIds) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});
