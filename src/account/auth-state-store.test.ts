/*
 * Checks when AuthStateStore replaces its session object. Sessions are compared by identity, so
 * each case keeps the object from before a change and compares it with the one after. A new token
 * for the same user keeps it; a change of user or of signed-in status replaces it.
 */
import { createStore } from "jotai/vanilla";
import { describe, expect, it } from "vitest";
import { AuthState } from "./auth-records";
import { AuthStateStore } from "./auth-state-store";

const user = (userId: string | null, appToken: string) =>
  new AuthState({ userId, appToken, expiresAt: 0, userInfo: null });

describe("the account session", () => {
  it.each([
    ["a token refresh", user("a", "t1"), user("a", "t2"), false],
    ["the account figures of the same user", user("a", "t1"), user("a", "t1"), false],
    ["a sign-out", user("a", "t1"), AuthState.signedOut, true],
    ["a sign-in", AuthState.signedOut, user("a", "t1"), true],
    ["another user signing in over this one", user("a", "t1"), user("b", "t9"), true],
  ])("%s changes it: %s", async (_, before, after, changes) => {
    const holder = new AuthStateStore(createStore());
    await holder.set(before);
    const session = holder.session;
    await holder.set(after);
    expect(holder.session !== session).toBe(changes);
  });

  it("ends at once when a sign-out begins, before the state is cleared", async () => {
    const holder = new AuthStateStore(createStore());
    await holder.set(user("a", "t1"));
    const session = holder.session;
    holder.endSession();
    expect(holder.session).not.toBe(session);
    // endSession only swaps the session object: the stored account still counts as signed in until
    // a later set.
    expect(holder.isLoggedIn).toBe(true);
  });
});
