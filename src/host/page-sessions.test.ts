import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  cookieValues,
  FileSessionStore,
  MAX_SESSIONS,
  PageSessions,
  SESSION_LIFETIME_MS,
  type SessionStore,
  type StoredSession,
  sessionCookieName,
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

function cookieFor(sessions: PageSessions, id: string): string {
  return `${sessions.cookieName}=${id}`;
}

describe("cookieValues", () => {
  it.each<[string, string | undefined, string[]]>([
    ["no header", undefined, []],
    ["an empty header", "", []],
    ["the one cookie", "pelam_session_80=abc", ["abc"]],
    ["among others, with blanks", "a=1; pelam_session_80=abc ;b=2", ["abc"]],
    ["twice (two paths)", "pelam_session_80=one; pelam_session_80=two", ["one", "two"]],
    ["a cookie whose name only starts alike", "pelam_session_8080=abc", []],
    ["a part without a value", "pelam_session_80", []],
    ["a value with an equals sign", "pelam_session_80=a=b", ["a=b"]],
  ])("reads %s", (_, header, values) => {
    expect(cookieValues(header, sessionCookieName(80))).toEqual(values);
  });
});

describe("PageSessions", () => {
  it("issues a session whose cookie is HttpOnly, SameSite=Strict, Path=/ and named by the port", () => {
    const sessions = new PageSessions(41234);
    const id = sessions.issue();
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sessions.setCookie(id)).toBe(
      `pelam_session_41234=${id}; HttpOnly; SameSite=Strict; Path=/`,
    );
    expect(sessions.idFromCookie(cookieFor(sessions, id))).toBe(id);
    expect(sessions.issue()).not.toBe(id);
  });

  it.each<[string, (id: string) => string]>([
    ["no cookie", () => ""],
    ["a made-up id of the right shape", () => `pelam_session_41234=${"A".repeat(43)}`],
    ["the id with one character changed", (id) => `pelam_session_41234=${id.slice(0, -1)}x`],
    ["the id under another port's name", (id) => `pelam_session_41235=${id}`],
    ["a value of the wrong shape", () => "pelam_session_41234=../../etc"],
  ])("accepts no session for %s", (_, header) => {
    const sessions = new PageSessions(41234);
    const id = sessions.issue();
    expect(sessions.idFromCookie(header(id))).toBeNull();
  });

  it("finds the live session when the browser sends a stale one beside it", () => {
    const sessions = new PageSessions(41234);
    const id = sessions.issue();
    expect(
      sessions.idFromCookie(`pelam_session_41234=${"B".repeat(43)}; pelam_session_41234=${id}`),
    ).toBe(id);
  });

  it("keeps a session for its lifetime and not a moment longer", () => {
    let now = 1_000_000;
    const sessions = new PageSessions(9000, { now: () => now });
    const id = sessions.issue();
    now += SESSION_LIFETIME_MS - 1;
    expect(sessions.idFromCookie(cookieFor(sessions, id))).toBe(id);
    now += 1;
    expect(sessions.idFromCookie(cookieFor(sessions, id))).toBeNull();
  });

  it("refuses a session issued in the future (a clock set back)", () => {
    let now = 5_000_000;
    const sessions = new PageSessions(9000, { now: () => now });
    const id = sessions.issue();
    now -= 1;
    expect(sessions.idFromCookie(cookieFor(sessions, id))).toBeNull();
  });

  it("keeps at most the newest sessions; the oldest goes first", () => {
    let now = 1;
    const sessions = new PageSessions(9000, { now: () => now++ });
    const ids = Array.from({ length: MAX_SESSIONS + 2 }, () => sessions.issue());
    expect(sessions.size).toBe(MAX_SESSIONS);
    expect(sessions.idFromCookie(cookieFor(sessions, ids[0]!))).toBeNull();
    expect(sessions.idFromCookie(cookieFor(sessions, ids[1]!))).toBeNull();
    expect(sessions.idFromCookie(cookieFor(sessions, ids[2]!))).toBe(ids[2]);
    expect(sessions.idFromCookie(cookieFor(sessions, ids.at(-1)!))).toBe(ids.at(-1));
  });

  it("keeps only hashes in its store, and a new instance over the store knows the sessions", () => {
    const store = memoryStore();
    const first = new PageSessions(9000, { store });
    const id = first.issue();
    expect(JSON.stringify(store.saved)).not.toContain(id);
    expect(store.saved).toHaveLength(1);
    const second = new PageSessions(9000, { store });
    expect(second.idFromCookie(cookieFor(second, id))).toBe(id);
  });

  it("drops expired sessions it loads and keeps the newest when the store holds too many", () => {
    const now = 10 * SESSION_LIFETIME_MS;
    const kept = Array.from({ length: MAX_SESSIONS + 5 }, (_, i) => ({
      hash: `h${i}`,
      issuedAt: now - i,
    }));
    const store = memoryStore([{ hash: "old", issuedAt: now - SESSION_LIFETIME_MS }, ...kept]);
    const sessions = new PageSessions(9000, { store, now: () => now });
    expect(sessions.size).toBe(MAX_SESSIONS);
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
