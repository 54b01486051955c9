/*
 * Checks that equality and hash codes of nested records agree: list order counts, map insertion
 * order does not, and separately built records with equal contents match.
 */
import { describe, expect, it } from "vitest";
import { AuthState } from "../account/auth-records";
import { AppState } from "./app-state";
import { Group } from "./records/proxy";

/**
 * Everything but the name is fixed, so two lists of these groups can differ only by name and
 * order.
 */
const group = (name: string) =>
  new Group({ type: "Selector", all: [], now: null, hidden: false, testUrl: null, icon: "", name });

// Listeners fire and selections rebuild only on an unequal value, so equality and hash are
// behaviour: these are the cases the shell's watchers rely on.
describe("record equality and hashes", () => {
  const seed = AppState.seed({ version: 1 });

  it("tells apart runtime states whose groups differ only in order", () => {
    const ab = seed.copyWith({ groups: [group("a"), group("b")] });
    const ba = seed.copyWith({ groups: [group("b"), group("a")] });
    expect(ab.equals(ba)).toBe(false);
    // Unequal values may share a hash in general; this pins that list positions enter it, which a
    // plain sum of element hashes would miss.
    expect(ab.hashCode()).not.toBe(ba.hashCode());
  });

  it("takes delay maps built in another insertion order as equal, with one hash", () => {
    // Both levels are reordered, the outer keys u and v and the inner keys a and b, so the
    // comparison has to ignore order at each depth.
    const first = seed.copyWith({ delayMap: { u: { a: 1, b: 2 }, v: { c: 3 } } });
    const second = seed.copyWith({ delayMap: { v: { c: 3 }, u: { b: 2, a: 1 } } });
    expect(first.equals(second)).toBe(true);
    expect(first.hashCode()).toBe(second.hashCode());
  });

  it("keeps the hash of a state rebuilt with equal lists, and of absent optional fields", () => {
    const one = seed.copyWith({ groups: [group("a")] });
    const two = seed.copyWith({ groups: [group("a")] });
    expect(one.hashCode()).toBe(two.hashCode());
    // Built field by field, to show that null fields compare and hash like those of the shared
    // constant.
    const signedOut = new AuthState({ userId: null, appToken: null, expiresAt: 0, userInfo: null });
    expect(signedOut.equals(AuthState.signedOut)).toBe(true);
    expect(signedOut.hashCode()).toBe(AuthState.signedOut.hashCode());
  });
});
