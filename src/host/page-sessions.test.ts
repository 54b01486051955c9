import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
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
