import { describe, expect, it } from "vitest";
import { AuthState, TokenInfo, UserInfo } from "./auth-records";

describe("auth records", () => {
  it("read a stored auth state leniently and write it back with the same keys", () => {
    const stored = {
      userId: "u1",
      appToken: "",
      expiresAt: 1700000000.9,
      userInfo: { username: "ann", traffic: { total: 10, today_used: 2 } },
    };
    const state = AuthState.fromJson(stored);
    expect(state.expiresAt).toBe(1700000000);
    // An empty token still counts as signed in.
    expect(state.isLoggedIn).toBe(true);
    expect(state.userInfo?.traffic.todayUsed).toBe(2);
    expect(state.userInfo?.money).toBe("0");
    const again = AuthState.fromJson(JSON.parse(JSON.stringify(state)));
    expect(again.equals(state)).toBe(true);
  });

  it.each([
    [{}, false, 0],
    [{ expiresAt: null, userInfo: null }, false, 0],
    [{ appToken: "t" }, true, 0],
  ])("read %j as signed in %s with expiry %d", (json, loggedIn, expiresAt) => {
    const state = AuthState.fromJson(json);
    expect(state.isLoggedIn).toBe(loggedIn);
    expect(state.expiresAt).toBe(expiresAt);
  });

  it("print the signed-out state with every field", () => {
    expect(AuthState.signedOut.toString()).toBe(
      "AuthState(userId: null, appToken: null, expiresAt: 0, userInfo: null)",
    );
  });

  it("print a mask in place of every token", () => {
    const state = AuthState.signedOut.copyWith({ appToken: "secret-token", expiresAt: 5 });
    expect(state.toString()).toBe(
      "AuthState(userId: null, appToken: ***, expiresAt: 5, userInfo: null)",
    );
    const info = TokenInfo.fromJson({ app_token: "secret-token" });
    expect(info.toString()).not.toContain("secret-token");
    expect(info.toString()).toContain("appToken: ***");
  });

  it("refuse a field of the wrong kind", () => {
    expect(() => AuthState.fromJson({ appToken: 5 })).toThrow(TypeError);
    expect(() => UserInfo.fromJson({ class: "gold" })).toThrow(TypeError);
  });

  it("fill the token info's defaults and keep its snake-case keys", () => {
    const info = TokenInfo.fromJson({ app_token: "n", expires_at: 5.5 });
    expect(info.isActive).toBe(false);
    expect(info.expiresAt).toBe(5);
    expect(info.lastUsedAt).toBeNull();
    expect(info.toJson()).toMatchObject({ app_token: "n", expires_at: 5, is_active: false });
  });
});
