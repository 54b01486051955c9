import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { ProviderSettings } from "./provider-settings";
import type { SubscriptionChoice } from "./subscriptions";

export interface TrafficFigures {
  total: number;
  used: number;
  todayUsed: number;
}

/** One account of the panel. */
export interface DemoAccount {
  readonly userId: string;
  readonly email: string;
  password: string;
  username: string;
  /** The panel's user class (plan level); 0 is the free plan. */
  planClass: number;
  /** Expiry of the plan, seconds since the epoch. */
  classExpire: number;
  /** The balance as the panel writes it. */
  money: string;
  traffic: TrafficFigures;
  nodeSpeedLimit: number;
  nodeConnector: number;
  onlineIpCount: number;
  subscription: SubscriptionChoice;
  readonly tickets: { id: number; title: string; body: string; at: number }[];
}

/** One issued app token. Only its hash is kept; the text is known while it is being issued. */
export interface AppToken {
  /** SHA-256 of the token text, base64url. */
  readonly hash: string;
  readonly token?: string;
  readonly userId: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  lastUsedAt?: number;
  revoked: boolean;
  deviceId?: string;
  deviceName?: string;
}

/** A token as its issue answers it: with its text. */
export type IssuedToken = AppToken & { readonly token: string };

/** What a restarted provider takes over: the accounts and the issued app tokens (hashes only). */
export interface AccountSnapshot {
  readonly nextUserId: number;
  readonly accounts: readonly DemoAccount[];
  readonly tokens: readonly Omit<AppToken, "token" | "lastUsedAt">[];
}

export type TokenCheck =
  | { readonly ok: true; readonly account: DemoAccount; readonly token: AppToken }
  | { readonly ok: false; readonly reason: "unknown" | "expired" | "revoked" };

const GIB = 1024 ** 3;

function newSecret(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

function tokenHash(text: string): string {
  return createHash("sha256").update(text).digest("base64url");
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Accounts, app tokens, temporary web tokens and signed-in browser sessions. */
export class AccountStore {
  private readonly accounts = new Map<string, DemoAccount>();
  private readonly tokens = new Map<string, AppToken>();
  private readonly tempTokens = new Map<string, { userId: string; expiresAt: number }>();
  private readonly webSessions = new Map<string, string>();
  private nextUserId = 1001;

  constructor(
    private readonly nowMs: () => number,
    private readonly settings: ProviderSettings,
    private readonly defaultSubscription: () => SubscriptionChoice,
  ) {}

  private now(): number {
    return Math.floor(this.nowMs() / 1000);
  }

  /** Adds an account; the e-mail is unique regardless of letter case. */
  addAccount(email: string, password: string): DemoAccount {
    const key = email.trim().toLowerCase();
    if (this.accounts.has(key)) throw new Error("an account with this e-mail exists");
    const account: DemoAccount = {
      userId: String(this.nextUserId++),
      email: email.trim(),
      password,
      username: email.trim().split("@")[0] ?? "user",
      planClass: 1,
      classExpire: this.now() + 90 * 86_400,
      money: "12.50",
      traffic: {
        total: 200 * GIB,
        used: Math.round(37.5 * GIB),
        todayUsed: Math.round(1.25 * GIB),
      },
      nodeSpeedLimit: 0,
      nodeConnector: 3,
      onlineIpCount: 1,
      subscription: this.defaultSubscription(),
      tickets: [],
    };
    this.accounts.set(key, account);
    return account;
  }

  byEmail(email: string): DemoAccount | undefined {
    return this.accounts.get(email.trim().toLowerCase());
  }

  byId(userId: string): DemoAccount | undefined {
    for (const account of this.accounts.values()) if (account.userId === userId) return account;
    return undefined;
  }

  /** The account when the e-mail and password match. */
  signIn(email: string, password: string): DemoAccount | undefined {
    const account = this.byEmail(email);
    return account && sameText(account.password, password) ? account : undefined;
  }

  issueToken(userId: string): IssuedToken {
    const now = this.now();
    const text = newSecret();
    const token: IssuedToken = {
      hash: tokenHash(text),
      token: text,
      userId,
      createdAt: now,
      expiresAt: now + this.settings.tokenLifetimeSeconds,
      revoked: false,
    };
    this.tokens.set(token.hash, token);
    return token;
  }

  /** Checks a bearer token and marks it used. */
  check(tokenText: string | undefined): TokenCheck {
    const token = tokenText === undefined ? undefined : this.tokens.get(tokenHash(tokenText));
    const account = token && this.byId(token.userId);
    if (!token || !account) return { ok: false, reason: "unknown" };
    if (token.revoked) return { ok: false, reason: "revoked" };
    if (this.now() >= token.expiresAt) return { ok: false, reason: "expired" };
    token.lastUsedAt = this.now();
    return { ok: true, account, token };
  }

  /** A new token for the same account and device; with rotation the old one stops working. */
  refresh(old: AppToken, device: { deviceId?: string; deviceName?: string }): IssuedToken {
    const fresh = this.issueToken(old.userId);
    fresh.deviceId = device.deviceId;
    fresh.deviceName = device.deviceName;
    if (this.settings.rotateOnRefresh) old.revoked = true;
    return fresh;
  }

  token(tokenText: string): AppToken | undefined {
    return this.tokens.get(tokenHash(tokenText));
  }

  /** Ends every token of the account (a password change, a ban, a test). */
  revokeAll(userId: string): number {
    let count = 0;
    for (const token of this.tokens.values()) {
      if (token.userId === userId && !token.revoked) {
        token.revoked = true;
        count += 1;
      }
    }
    return count;
  }

  tokenInfo(token: AppToken, withToken: boolean): Record<string, unknown> {
    return {
      user_id: token.userId,
      token_type: "app",
      expires_at: token.expiresAt,
      is_active: !token.revoked && this.now() < token.expiresAt,
      created_at: token.createdAt,
      ...(token.lastUsedAt === undefined ? {} : { last_used_at: token.lastUsedAt }),
      ...(withToken && token.token !== undefined ? { app_token: token.token } : {}),
    };
  }

  userInfo(account: DemoAccount): Record<string, unknown> {
    const { total, used, todayUsed } = account.traffic;
    return {
      user_id: account.userId,
      username: account.username,
      email: account.email,
      class: account.planClass,
      class_expire: account.classExpire,
      money: account.money,
      traffic: { total, used, remaining: Math.max(0, total - used), today_used: todayUsed },
      node_speedlimit: account.nodeSpeedLimit,
      node_connector: account.nodeConnector,
      online_ip_count: account.onlineIpCount,
    };
  }

  issueTempWebToken(userId: string): { token: string; expiresAt: number } {
    const entry = { userId, expiresAt: this.now() + this.settings.tempWebTokenTtlSeconds };
    const token = newSecret(24);
    this.tempTokens.set(token, entry);
    return { token, expiresAt: entry.expiresAt };
  }

  /** A temporary web token signs a browser in once, before it expires. */
  consumeTempWebToken(token: string): DemoAccount | undefined {
    const entry = this.tempTokens.get(token);
    this.tempTokens.delete(token);
    if (!entry || this.now() >= entry.expiresAt) return undefined;
    return this.byId(entry.userId);
  }

  openWebSession(userId: string): string {
    const id = newSecret();
    this.webSessions.set(id, userId);
    return id;
  }

  webSessionAccount(id: string | undefined): DemoAccount | undefined {
    const userId = id === undefined ? undefined : this.webSessions.get(id);
    return userId === undefined ? undefined : this.byId(userId);
  }

  closeWebSession(id: string | undefined): void {
    if (id !== undefined) this.webSessions.delete(id);
  }

  get accountCount(): number {
    return this.accounts.size;
  }

  /** The accounts and tokens as a restarted provider takes them over; no token text. */
  snapshot(): AccountSnapshot {
    return {
      nextUserId: this.nextUserId,
      accounts: [...this.accounts.values()],
      tokens: Array.from(
        this.tokens.values(),
        ({ token: _text, lastUsedAt: _used, ...kept }) => kept,
      ),
    };
  }

  /** Takes over a snapshot in place of everything held now. */
  restore(snapshot: AccountSnapshot): void {
    this.accounts.clear();
    this.tokens.clear();
    for (const account of snapshot.accounts) {
      this.accounts.set(account.email.trim().toLowerCase(), structuredClone(account));
    }
    for (const token of snapshot.tokens) this.tokens.set(token.hash, { ...token });
    this.nextUserId = snapshot.nextUserId;
  }
}
