/*
 * Drives a PageSlot through claims, releases and expiring grace times, with plain strings as the
 * sessions. Each test builds its own slot, so the fake clock is all they share. A case claims the
 * slot, then releases it by session or claims it again, and reads the outcome from the claim's
 * answer and the getters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageSlot } from "./page-slot";

const GRACE_MS = 1_000;

// Vitest's fake timers replace Date as well as setTimeout, so the grace timer and the remaining
// time worked out from Date.now() advance together.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("PageSlot", () => {
  it("gives the app to the first page and refuses a second one", () => {
    const slot = new PageSlot<string>(GRACE_MS);
    expect(slot.claim("page-a", "socket-a1", false)).toEqual({ granted: true, displaced: null });
    expect(slot.claim("page-b", "socket-b1", false)).toEqual({ granted: false });
    expect(slot.activePage).toBe("page-a");
    expect(slot.activeSession).toBe("socket-a1");
  });

  it("moves the app on a take-over and names the session to close", () => {
    const slot = new PageSlot<string>(GRACE_MS);
    slot.claim("page-a", "socket-a1", false);
    expect(slot.claim("page-b", "socket-b1", true)).toEqual({
      granted: true,
      displaced: "socket-a1",
    });
    // The displaced page's close changes nothing any more.
    slot.release("socket-a1", false);
    // release returned early because the holder's session is now socket-b1. Without that
    // comparison the late close would set the new page's session to null.
    expect(slot.activeSession).toBe("socket-b1");
    expect(slot.claim("page-a", "socket-a2", false)).toEqual({ granted: false });
  });

  it("lets the same page attach again over a socket the host still thinks open", () => {
    const slot = new PageSlot<string>(GRACE_MS);
    slot.claim("page-a", "socket-a1", false);
    expect(slot.claim("page-a", "socket-a2", false)).toEqual({
      granted: true,
      displaced: "socket-a1",
    });
  });

  it("frees the app at once when the page leaves", () => {
    const slot = new PageSlot<string>(GRACE_MS);
    slot.claim("page-a", "socket-a1", false);
    slot.release("socket-a1", true);
    expect(slot.activePage).toBeNull();
    expect(slot.claim("page-b", "socket-b1", false).granted).toBe(true);
  });

  it("keeps the app for a page that lost its socket until the grace time is over", () => {
    const slot = new PageSlot<string>(GRACE_MS);
    slot.claim("page-a", "socket-a1", false);
    slot.release("socket-a1", false);
    expect(slot.activePage).toBe("page-a");
    expect(slot.activeSession).toBeNull();
    // At 999 ms the timer has not fired, so page-b is still refused; the single millisecond added
    // below reaches 1000 and frees the slot.
    vi.advanceTimersByTime(GRACE_MS - 1);
    expect(slot.claim("page-b", "socket-b1", false)).toEqual({ granted: false });
    vi.advanceTimersByTime(1);
    expect(slot.activePage).toBeNull();
    expect(slot.claim("page-b", "socket-b1", false).granted).toBe(true);
  });

  it("tells how long a lost page's grace time has left, and nothing once no page waits", () => {
    const slot = new PageSlot<string>(GRACE_MS);
    slot.claim("page-a", "socket-a1", false);
    expect(slot.graceLeftMs).toBeNull();
    slot.release("socket-a1", false);
    expect(slot.graceLeftMs).toBe(GRACE_MS);
    vi.advanceTimersByTime(GRACE_MS - 300);
    expect(slot.graceLeftMs).toBe(300);
    slot.claim("page-a", "socket-a2", false);
    // The new claim replaced the holder with one that has no end time, hence null and not 300.
    expect(slot.graceLeftMs).toBeNull();
    slot.release("socket-a2", false);
    vi.advanceTimersByTime(GRACE_MS);
    expect(slot.graceLeftMs).toBeNull();
  });

  it("ends the grace time when the page attaches again, so no old timer frees it later", () => {
    const slot = new PageSlot<string>(GRACE_MS);
    slot.claim("page-a", "socket-a1", false);
    slot.release("socket-a1", false);
    // Attaching again at 500 ms must cancel the timer due at 1000 ms, which falls within the 2000
    // ms that pass afterwards.
    vi.advanceTimersByTime(GRACE_MS / 2);
    expect(slot.claim("page-a", "socket-a2", false)).toEqual({ granted: true, displaced: null });
    vi.advanceTimersByTime(GRACE_MS * 2);
    expect(slot.activeSession).toBe("socket-a2");
  });

  it("hands a page in its grace time over to a page that takes over", () => {
    const slot = new PageSlot<string>(GRACE_MS);
    slot.claim("page-a", "socket-a1", false);
    slot.release("socket-a1", false);
    // Nothing is displaced: the release already set page-a's session to null, so the caller has no
    // socket to close.
    expect(slot.claim("page-b", "socket-b1", true)).toEqual({ granted: true, displaced: null });
    vi.advanceTimersByTime(GRACE_MS * 2);
    expect(slot.activePage).toBe("page-b");
    expect(slot.claim("page-a", "socket-a2", false)).toEqual({ granted: false });
  });

  it("without a grace time frees the app on any loss", () => {
    // With 0 ms release drops the holder directly and starts no timer, so the clock need not move.
    const slot = new PageSlot<string>(0);
    slot.claim("page-a", "socket-a1", false);
    slot.release("socket-a1", false);
    expect(slot.activePage).toBeNull();
  });
});
