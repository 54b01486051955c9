import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import writeFileAtomic from "write-file-atomic";
import { z } from "zod";

/** How long a session cookie stays good after it was issued. */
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
 * The cookie's name carries the port: browsers send a 127.0.0.1 cookie to every port, so hosts
 * on other ports must neither see nor overwrite this one.
 */
export function sessionCookieName(port: number): string {
  return `pelam_session_${port}`;
}

/** Every value the Cookie header gives for `name` (a browser may send one name twice). */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    values.push(part.slice(eq + 1).trim());
  }
  return values;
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
      text = readFileSync(this.file, "utf8");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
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
 * The session cookies of one host: the first authenticated load trades the printed token for
 * one, and a reload or a reconnect shows it instead of the token. The cookie is HttpOnly, so no
 * script of any origin reads it; SameSite=Strict keeps other sites' requests from carrying it.
 */
export class PageSessions {
  readonly cookieName: string;
  private readonly sessions = new Map<string, number>();
  private readonly store: SessionStore | undefined;
  private readonly now: () => number;

  constructor(port: number, options: PageSessionsOptions = {}) {
    this.cookieName = sessionCookieName(port);
    this.store = options.store;
    this.now = options.now ?? Date.now;
    const kept = (this.store?.load() ?? []).sort((a, b) => a.issuedAt - b.issuedAt);
    for (const { hash, issuedAt } of kept) this.sessions.set(hash, issuedAt);
    this.prune();
  }

  /** The id of a live session the Cookie header carries, or null. */
  idFromCookie(header: string | undefined): string | null {
    for (const value of cookieValues(header, this.cookieName)) {
      if (!sessionIdPattern.test(value)) continue;
      const issuedAt = this.sessions.get(hashOf(value));
      if (issuedAt !== undefined && this.live(issuedAt)) return value;
    }
    return null;
  }

  /** Starts a new session and answers its id. */
  issue(): string {
    const id = randomBytes(32).toString("base64url");
    this.sessions.set(hashOf(id), this.now());
    this.prune();
    this.save();
    return id;
  }

  /** The Set-Cookie value for a session. */
  setCookie(id: string): string {
    return `${this.cookieName}=${id}; HttpOnly; SameSite=Strict; Path=/`;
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
