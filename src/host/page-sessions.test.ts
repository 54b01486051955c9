import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FileSessionStore,
  MAX_SESSIONS,
  PageSessions,
  SESSION_LIFETIME_MS,
  type SessionStore,
  type StoredSession,
} from "./page-sessions";

/** A store in memory that keeps what was saved last. */
function memoryStore(initial: StoredSession[] = []): SessionStore & { saved: StoredSession[] } {
  const store = {
    saved: initial,
    load: () => [...store.saved],
    save: (sessions: readonly StoredSession[]) => {
      store.saved = [...sessions];
    },
  };
  return store;
}

/** The hash a store keeps for a session id. */
const hashOf = (id: string) => createHash("sha256").update(id).digest("base64url");

/** A session id of the issued shape, different for each number. */
const idOf = (n: number) => `${String(n).padStart(3, "0")}${"s".repeat(40)}`;

describe("PageSessions", () => {
  it("issues sessions of 43 url-safe characters, a new one each time", () => {
    const sessions = new PageSessions();
    const id = sessions.issue();
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sessions.isLive(id)).toBe(true);
    expect(sessions.issue()).not.toBe(id);
  });

  it.each<[string, (id: string) => string | null]>([
    ["no id", () => null],
    ["an empty id", () => ""],
    ["a made-up id of the right shape", () => "A".repeat(43)],
    [
      "the id with one character changed",
      (id) => `${id.slice(0, -1)}${id.endsWith("x") ? "y" : "x"}`,
    ],
    ["a value of the wrong shape", () => "../../etc"],
  ])("takes no session for %s", (_, given) => {
    const sessions = new PageSessions();
    const id = sessions.issue();
    expect(sessions.isLive(given(id))).toBe(false);
  });

  it("keeps a session for its lifetime and not a moment longer", () => {
    let now = 1_000_000;
    const sessions = new PageSessions({ now: () => now });
    const id = sessions.issue();
    now += SESSION_LIFETIME_MS - 1;
    expect(sessions.isLive(id)).toBe(true);
    now += 1;
    expect(sessions.isLive(id)).toBe(false);
  });

  it("keeps a session for thirty days", () => {
    const day = 24 * 60 * 60 * 1000;
    let now = 1_000_000;
    const sessions = new PageSessions({ now: () => now });
    const id = sessions.issue();
    now += 29 * day;
    expect(sessions.isLive(id)).toBe(true);
    now += day;
    expect(sessions.isLive(id)).toBe(false);
  });

  it("refuses a session issued in the future (a clock set back)", () => {
    let now = 5_000_000;
    const sessions = new PageSessions({ now: () => now });
    const id = sessions.issue();
    now -= 1;
    expect(sessions.isLive(id)).toBe(false);
  });

  it("keeps at most the newest sessions; the oldest goes first", () => {
    let now = 1;
    const sessions = new PageSessions({ now: () => now++ });
    const ids = Array.from({ length: MAX_SESSIONS + 2 }, () => sessions.issue());
    expect(sessions.size).toBe(MAX_SESSIONS);
    expect(sessions.isLive(ids[0]!)).toBe(false);
    expect(sessions.isLive(ids[1]!)).toBe(false);
    expect(sessions.isLive(ids[2]!)).toBe(true);
    expect(sessions.isLive(ids.at(-1))).toBe(true);
  });

  it("keeps only hashes in its store, and a new instance over the store knows the sessions", () => {
    const store = memoryStore();
    const first = new PageSessions({ store });
    const id = first.issue();
    expect(JSON.stringify(store.saved)).not.toContain(id);
    expect(store.saved).toHaveLength(1);
    const second = new PageSessions({ store });
    expect(second.isLive(id)).toBe(true);
  });

  it("drops expired sessions it loads and keeps the newest when the store holds too many", () => {
    const now = 10 * SESSION_LIFETIME_MS;
    const kept = Array.from({ length: MAX_SESSIONS + 5 }, (_, i) => ({
      hash: `h${i}`,
      issuedAt: now - i,
    }));
    const store = memoryStore([{ hash: "old", issuedAt: now - SESSION_LIFETIME_MS }, ...kept]);
    const sessions = new PageSessions({ store, now: () => now });
    expect(sessions.size).toBe(MAX_SESSIONS);
  });

  it("keeps the newest of too many stored sessions, in whatever order the store gives them", () => {
    const now = 10 * SESSION_LIFETIME_MS;
    // Newest first, as a store written by hand or by another version may hold them.
    const count = MAX_SESSIONS + 3;
    const stored = Array.from({ length: count }, (_, i) => ({
      hash: hashOf(idOf(i)),
      issuedAt: now - i,
    }));
    const sessions = new PageSessions({ store: memoryStore(stored), now: () => now });
    for (let i = 0; i < count; i++) expect(sessions.isLive(idOf(i))).toBe(i < MAX_SESSIONS);
  });

  it("takes a stored session until the end of its lifetime, and drops it when it loads after", () => {
    const issuedAt = 1_000;
    const id = idOf(1);
    const store = memoryStore([{ hash: hashOf(id), issuedAt }]);
    const live = new PageSessions({ store, now: () => issuedAt + SESSION_LIFETIME_MS - 1 });
    expect(live.isLive(id)).toBe(true);
    expect(live.size).toBe(1);
    const late = new PageSessions({ store, now: () => issuedAt + SESSION_LIFETIME_MS });
    expect(late.isLive(id)).toBe(false);
    expect(late.size).toBe(0);
  });

  it.each<[string, string]>([
    ["too short", "s".repeat(42)],
    ["too long", "s".repeat(44)],
    ["with a character outside base64url at the start", `!${"s".repeat(43)}`],
    ["with a character outside base64url at the end", `${"s".repeat(43)}!`],
    ["with padding", `${"s".repeat(42)}=`],
  ])("takes no id %s, even when the store names its hash", (_, id) => {
    const store = memoryStore([{ hash: hashOf(id), issuedAt: 1 }]);
    expect(new PageSessions({ store, now: () => 2 }).isLive(id)).toBe(false);
  });

  it("forgets an expired session on the next issue and saves only the live ones", () => {
    let now = 1_000;
    const store = memoryStore();
    const sessions = new PageSessions({ store, now: () => now });
    const old = sessions.issue();
    now += SESSION_LIFETIME_MS;
    const fresh = sessions.issue();
    expect(sessions.size).toBe(1);
    expect(store.saved).toEqual([{ hash: hashOf(fresh), issuedAt: now }]);
    expect(sessions.isLive(old)).toBe(false);
  });
});

describe("FileSessionStore", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "pelam-sessions-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("writes the file with mode 0600 in a new folder and reads it back", async () => {
    const file = path.join(dir, "host", "page_sessions.json");
    const store = new FileSessionStore(file);
    expect(store.load()).toEqual([]);
    store.save([{ hash: "abc", issuedAt: 12 }]);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(new FileSessionStore(file).load()).toEqual([{ hash: "abc", issuedAt: 12 }]);
  });

  it.each<[string, string, string]>([
    ["text that is not JSON", "{nope", "not JSON"],
    ["a wrong shape", JSON.stringify({ sessions: [{ hash: 1 }] }), "wrong shape"],
  ])("starts empty over %s and says so without quoting the file", async (_, text, problem) => {
    const file = path.join(dir, "page_sessions.json");
    await writeFile(file, text);
    const problems: string[] = [];
    expect(new FileSessionStore(file, (p) => problems.push(p)).load()).toEqual([]);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
    expect(problems[0]).not.toContain(text);
  });

  it("makes its new folder readable by the user only", async () => {
    const folder = path.join(dir, "host");
    new FileSessionStore(path.join(folder, "page_sessions.json")).save([]);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });

  it("starts empty without a word when there is no file yet, and says so when it cannot read one", async () => {
    const problems: string[] = [];
    expect(
      new FileSessionStore(path.join(dir, "none.json"), (p) => problems.push(p)).load(),
    ).toEqual([]);
    expect(problems).toEqual([]);
    const folder = path.join(dir, "a-folder.json");
    await mkdir(folder);
    expect(new FileSessionStore(folder, (p) => problems.push(p)).load()).toEqual([]);
    expect(problems).toEqual(["page sessions unreadable (EISDIR)"]);
  });

  it.each<[string, unknown, boolean]>([
    ["a hash of one character", { sessions: [{ hash: "h", issuedAt: 1 }] }, true],
    ["an empty hash", { sessions: [{ hash: "", issuedAt: 1 }] }, false],
    ["a hash of 100 characters", { sessions: [{ hash: "h".repeat(100), issuedAt: 1 }] }, true],
    ["a hash of 101 characters", { sessions: [{ hash: "h".repeat(101), issuedAt: 1 }] }, false],
    ["a time as text", { sessions: [{ hash: "h", issuedAt: "1" }] }, false],
    ["no sessions list", {}, false],
    [
      `${MAX_SESSIONS * 4} sessions`,
      {
        sessions: Array.from({ length: MAX_SESSIONS * 4 }, (_, i) => ({
          hash: `h${i}`,
          issuedAt: i,
        })),
      },
      true,
    ],
    [
      `${MAX_SESSIONS * 4 + 1} sessions`,
      {
        sessions: Array.from({ length: MAX_SESSIONS * 4 + 1 }, (_, i) => ({
          hash: `h${i}`,
          issuedAt: i,
        })),
      },
      false,
    ],
  ])("reads a file with %s only when its shape holds", async (_, content, accepted) => {
    const file = path.join(dir, "page_sessions.json");
    await writeFile(file, JSON.stringify(content));
    const problems: string[] = [];
    const loaded = new FileSessionStore(file, (p) => problems.push(p)).load();
    expect(loaded).toEqual(accepted ? (content as { sessions: StoredSession[] }).sessions : []);
    expect(problems).toHaveLength(accepted ? 0 : 1);
  });

  it("refuses a time that is not finite", async () => {
    const file = path.join(dir, "page_sessions.json");
    await writeFile(file, '{"sessions":[{"hash":"h","issuedAt":1e999}]}');
    expect(new FileSessionStore(file).load()).toEqual([]);
  });

  it("reports a failed write and keeps the previous file", async () => {
    const file = path.join(dir, "page_sessions.json");
    const problems: string[] = [];
    const store = new FileSessionStore(file, (p) => problems.push(p));
    store.save([{ hash: "first", issuedAt: 1 }]);
    // A folder where the temporary file's folder should be: the write cannot happen.
    const blocked = new FileSessionStore(path.join(file, "inner.json"), (p) => problems.push(p));
    blocked.save([{ hash: "second", issuedAt: 2 }]);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/could not be kept \(E[A-Z]+\)/);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      sessions: [{ hash: "first", issuedAt: 1 }],
    });
  });
});
