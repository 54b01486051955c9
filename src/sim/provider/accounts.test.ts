import { describe, expect, it } from "vitest";
import { AccountStore } from "./accounts";
import { DEFAULT_SETTINGS, type ProviderSettings } from "./provider-settings";
import { DEMO_SUBSCRIPTION } from "./subscriptions";

function store(change: Partial<ProviderSettings> = {}) {
  let nowMs = Date.UTC(2025, 0, 1);
  const settings = { ...DEFAULT_SETTINGS, ...change };
  const accounts = new AccountStore(
    () => nowMs,
    settings,
    () => ({
      kind: "generated",
      params: DEMO_SUBSCRIPTION,
    }),
  );
  const account = accounts.addAccount("Someone@Example.com", "right password");
  return {
    accounts,
    account,
    settings,
    advance: (seconds: number) => {
      nowMs += seconds * 1000;
    },
  };
}

describe("accounts and app tokens", () => {
  it("knows an account by its e-mail in any letter case and checks the password", () => {
    const { accounts, account } = store();
    expect(accounts.signIn("someone@example.com", "right password")).toBe(account);
    expect(accounts.signIn("SOMEONE@example.com", "right passworD")).toBeUndefined();
    expect(accounts.signIn("nobody@example.com", "right password")).toBeUndefined();
    expect(() => accounts.addAccount(" someone@EXAMPLE.com", "x")).toThrow("exists");
  });

  it("rotates on refresh: the old token stops, the new one works and keeps the device", () => {
    const { accounts, account } = store({ rotateOnRefresh: true });
    const first = accounts.issueToken(account.userId);
    const check = accounts.check(first.token);
    if (!check.ok) throw new Error("the new token was refused");
    const second = accounts.refresh(check.token, { deviceId: "d1", deviceName: "Phone" });
    expect(second.token).not.toBe(first.token);
    expect(accounts.check(first.token)).toEqual({ ok: false, reason: "revoked" });
    expect(accounts.check(second.token)).toMatchObject({ ok: true, account });
    expect(accounts.token(second.token)).toMatchObject({ deviceId: "d1", deviceName: "Phone" });
    expect(accounts.tokenInfo(first, false)).toMatchObject({ is_active: false });
    expect(accounts.tokenInfo(second, true)).toMatchObject({
      is_active: true,
      app_token: second.token,
      user_id: account.userId,
    });
  });

  it("keeps the old token working when rotation is off, and follows a switch made meanwhile", () => {
    const { accounts, account, settings } = store({ rotateOnRefresh: false });
    const first = accounts.issueToken(account.userId);
    const second = accounts.refresh(first, {});
    expect(accounts.check(first.token).ok).toBe(true);
    settings.rotateOnRefresh = true;
    accounts.refresh(second, {});
    expect(accounts.check(second.token)).toEqual({ ok: false, reason: "revoked" });
    expect(accounts.check(first.token).ok).toBe(true);
  });

  it("ends a token exactly at its expiry and gives the refreshed one a new lifetime", () => {
    const { accounts, account, advance } = store({ tokenLifetimeSeconds: 100 });
    const token = accounts.issueToken(account.userId);
    expect(token.expiresAt - token.createdAt).toBe(100);
    advance(99);
    expect(accounts.check(token.token).ok).toBe(true);
    const fresh = accounts.refresh(token, {});
    expect(fresh.expiresAt).toBe(token.expiresAt + 99);
    advance(1);
    expect(accounts.check(token.token)).toEqual({ ok: false, reason: "revoked" });
    expect(accounts.check(fresh.token).ok).toBe(true);
    advance(99);
    expect(accounts.check(fresh.token)).toEqual({ ok: false, reason: "expired" });
  });

  it("refuses unknown tokens and revokes all of an account's tokens at once", () => {
    const { accounts, account } = store();
    expect(accounts.check(undefined)).toEqual({ ok: false, reason: "unknown" });
    expect(accounts.check("made-up")).toEqual({ ok: false, reason: "unknown" });
    const a = accounts.issueToken(account.userId);
    const b = accounts.issueToken(account.userId);
    const other = accounts.addAccount("other@example.com", "pw");
    const c = accounts.issueToken(other.userId);
    expect(accounts.revokeAll(account.userId)).toBe(2);
    expect(accounts.check(a.token).ok).toBe(false);
    expect(accounts.check(b.token).ok).toBe(false);
    expect(accounts.check(c.token).ok).toBe(true);
  });

  it("marks a token used at its last check", () => {
    const { accounts, account, advance } = store();
    const token = accounts.issueToken(account.userId);
    expect(accounts.tokenInfo(token, false)).not.toHaveProperty("last_used_at");
    advance(30);
    accounts.check(token.token);
    expect(accounts.tokenInfo(token, false).last_used_at).toBe(token.createdAt + 30);
  });

  it("lets a temporary web token sign a browser in once and only before it expires", () => {
    const { accounts, account, advance } = store({ tempWebTokenTtlSeconds: 60 });
    const once = accounts.issueTempWebToken(account.userId);
    expect(accounts.consumeTempWebToken(once.token)).toBe(account);
    expect(accounts.consumeTempWebToken(once.token)).toBeUndefined();
    const late = accounts.issueTempWebToken(account.userId);
    const inTime = accounts.issueTempWebToken(account.userId);
    advance(59);
    expect(accounts.consumeTempWebToken(inTime.token)).toBe(account);
    advance(1);
    expect(accounts.consumeTempWebToken(late.token)).toBeUndefined();
  });

  it("reports the account's figures with the remaining traffic", () => {
    const { accounts, account } = store();
    account.traffic = { total: 1000, used: 1200, todayUsed: 5 };
    expect(accounts.userInfo(account)).toMatchObject({
      email: "Someone@Example.com",
      traffic: { total: 1000, used: 1200, remaining: 0, today_used: 5 },
    });
  });
});
