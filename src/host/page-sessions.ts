import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import writeFileAtomic from "write-file-atomic";
import { z } from "zod";

/** How long a page session stays good after it was issued. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Sessions kept at most; the oldest goes first. */
export const MAX_SESSIONS = 32;

const sessionIdPattern = /^[A-Za-z0-9_-]{43}$/;

/** A session as it is kept: only the hash of its id, so the kept file opens nothing. */
export interface StoredSession {
  readonly hash: string;
  readonly issuedAt: number;
}

/** Where the sessions live between launches. */
export interface SessionStore {
  load(): StoredSession[];
  save(sessions: readonly StoredSession[]): void;
}

/**
 * The Set-Cookie value that removes the session cookie earlier versions set. Browsers send a
 * 127.0.0.1 cookie to every port, so it would go on reaching other local servers.
 */
export function expiredLegacyCookie(port: number): string {
  return `pelam_session_${port}=; Max-Age=0; HttpOnly; SameSite=Strict; Path=/`;
}

function hashOf(id: string): string {
  return createHash("sha256").update(id).digest("base64url");
}

const storedSchema = z.object({
  sessions: z
    .array(z.object({ hash: z.string().min(1).max(100), issuedAt: z.number().finite() }))
    .max(MAX_SESSIONS * 4),
});

/** Sessions kept in a JSON file (mode 0600), written atomically. */
export class FileSessionStore implements SessionStore {
  constructor(
    private readonly file: string,
    private readonly onProblem: (reason: string) => void = () => {},
  ) {}

  load(): StoredSession[] {
    let text: string;
    try {
      // Stryker disable next-line StringLiteral: without an encoding the bytes parse as JSON just the same
      text = readFileSync(this.file, "utf8");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Stryker disable next-line StringLiteral: log wording for an error without a code
      if (code !== "ENOENT") this.onProblem(`page sessions unreadable (${code ?? "error"})`);
      return [];
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.onProblem("page sessions are not JSON; starting without any");
      return [];
    }
    const checked = storedSchema.safeParse(parsed);
    if (!checked.success) {
      this.onProblem("page sessions have a wrong shape; starting without any");
      return [];
    }
    return checked.data.sessions;
  }

  /** A failed write keeps the sessions for this launch only. */
  save(sessions: readonly StoredSession[]): void {
    try {
      mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      writeFileAtomic.sync(this.file, JSON.stringify({ sessions }), { mode: 0o600 });
    } catch (error) {
      // Stryker disable next-line StringLiteral: log wording for an error without a code
      const code = (error as NodeJS.ErrnoException).code ?? "error";
      this.onProblem(`page sessions could not be kept (${code})`);
    }
  }
}

export interface PageSessionsOptions {
  readonly store?: SessionStore;
  readonly now?: () => number;
}

/**
 * The page sessions of one host: the first authenticated load trades the printed token for one,
 * and a reload, another tab or a reconnect names it in the socket's address. The page keeps the
 * id in its own origin's storage, never in a cookie: a cookie of 127.0.0.1 reaches every local
 * server the browser visits, the storage of http://127.0.0.1:PORT only this origin's scripts.
 */
export class PageSessions {
  private readonly sessions = new Map<string, number>();
  private readonly store: SessionStore | undefined;
  private readonly now: () => number;

  constructor(options: PageSessionsOptions = {}) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    // Stryker disable next-line ArrayDeclaration: entries without a time are dropped by the pruning below
    const kept = (this.store?.load() ?? []).sort((a, b) => a.issuedAt - b.issuedAt);
    for (const { hash, issuedAt } of kept) this.sessions.set(hash, issuedAt);
    this.prune();
  }

  /** True when `id` names a live session. */
  isLive(id: string | null | undefined): boolean {
    if (!id || !sessionIdPattern.test(id)) return false;
    const issuedAt = this.sessions.get(hashOf(id));
    // Stryker disable next-line ConditionalExpression: an unknown session's age is NaN, which is never live
    return issuedAt !== undefined && this.live(issuedAt);
  }

  /** Starts a new session and answers its id. */
  issue(): string {
    const id = randomBytes(32).toString("base64url");
    this.sessions.set(hashOf(id), this.now());
    this.prune();
    this.save();
    return id;
  }

  get size(): number {
    return this.sessions.size;
  }

  private live(issuedAt: number): boolean {
    const age = this.now() - issuedAt;
    return age >= 0 && age < SESSION_LIFETIME_MS;
  }

  private prune(): void {
    for (const [hash, issuedAt] of this.sessions) {
      if (!this.live(issuedAt)) this.sessions.delete(hash);
    }
    // A Map keeps insertion order: the first entries are the oldest.
    for (const hash of this.sessions.keys()) {
      if (this.sessions.size <= MAX_SESSIONS) break;
      this.sessions.delete(hash);
    }
  }

  private save(): void {
    this.store?.save([...this.sessions].map(([hash, issuedAt]) => ({ hash, issuedAt })));
  }
}
