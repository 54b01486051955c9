/*
 * Runs the crash manager, its store and its error hooks against real files in a temporary
 * directory. A test sets up a manager, calls init, feeds it errors directly or through a hook, and
 * then looks at the stored JSON, the returned record or the log text. The tests share the root
 * variable and some module-wide redaction and log state, which is reset before each test. One
 * group kills a writer midway to check what the next store finds, and the last group checks the
 * word filter without any files.
 */
import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loggedText } from "../../../test/log-lines";
import { crashRecordWithId, KILL_ROUNDS, writeUntilKilled } from "../../../test/store-kills";
import type { AppFiles } from "../../platform/app-files";
import { createNodePlatform } from "../../platform/node/node-platform";
import { EventLog } from "../logging/event-log";
import { recentLogBuffer } from "../logging/log-memory-buffer";
import { setRedactionEnabled } from "../redaction";
import { setUnsafeBoxInUse } from "../unsafe-box";
import { processErrorHooks, reactRootErrorCallbacks, windowErrorHooks } from "./crash-hooks";
import { CrashLogStore } from "./crash-log-store";
import { CrashManager } from "./crash-manager";
import { type CrashRecord, CrashSource } from "./crash-record";
import { shouldRecordUiError } from "./ui-error-filter";

/**
 * Assigned in beforeEach, so setUp and crashFile may only be called from inside a test.
 */
let root: string;

/**
 * Builds a manager over its own store and event log. A files argument replaces only the file
 * calls; the directories still come from the real platform.
 */
function setUp(files?: AppFiles) {
  const platform = createNodePlatform(root);
  const store = new CrashLogStore(files ?? platform.files, platform.directories);
  const events = new EventLog();
  // The event log starts with exactly this entry, so the runtime logs of a record can be compared
  // with a one-element list.
  events.recordImportantEvent("App starting", { app_version: "0.17.5" });
  const reported: [string, boolean][] = [];
  const manager = new CrashManager({
    store,
    operatingSystemVersion: "14",
    eventLog: events,
    reporter: {
      // Keeps the id and the recovered flag of each reported record, so a test can see what was
      // handed on and how.
      reportCrashRecord: async (record, recovered) => {
        reported.push([record.id, recovered]);
        // Gives the id's 32 hex digits without the hyphens, the length the reporter interface asks
        // for; the manager does not use the value.
        return record.id.replaceAll("-", "");
      },
    },
  });
  return { manager, store, reported, platform };
}

/**
 * A function rather than a constant, because root has no value yet when the module loads.
 */
const crashFile = () => path.join(root, "support", "logs", "crash_log.json");

/** Resolves with the next record the manager announces. */
function nextRecord(manager: CrashManager): Promise<CrashRecord> {
  // The executor runs at once, so the listener is in place as soon as this returns. Call it before
  // causing the error and await it afterwards, or the record is missed.
  return new Promise((resolve) => {
    const stop = manager.onCrashRecord((record) => {
      // Unsubscribes first, so a second call for a later error starts with its own listener only.
      stop();
      resolve(record);
    });
  });
}

/**
 * Polls for a stored record up to 50 times with 5 ms pauses, roughly a quarter of a second,
 * because a hook gives its caller nothing to await. It returns whatever record is stored first, so
 * it cannot tell an older record from a newer one.
 */
async function settle(manager: CrashManager): Promise<CrashRecord> {
  for (let i = 0; i < 50; i++) {
    const record = await manager.readCrashLog();
    if (record) return record;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error("no crash record was written");
}

beforeEach(async () => {
  // A new random suffix each time keeps the files of one test out of the next.
  root = await mkdtemp(path.join(tmpdir(), "pelam-crash-"));
  // These settings and the buffer belong to their modules and outlive a test, so they are put back
  // to the same start here.
  setUnsafeBoxInUse(null);
  setRedactionEnabled(true);
  recentLogBuffer.clear();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("crash records", () => {
  it("are written as indented JSON with every key in order and the error redacted", async () => {
    const { manager, reported } = setUp();
    await manager.init("0.17.5 | release | android-arm64");
    // With undefined as the stack, the manager takes the error's own stack. The message and the
    // context each hold an address that must not reach the file.
    const record = await manager.recordError(
      new Error("connect to 203.0.113.7 failed"),
      CrashSource.uncaught,
      undefined,
      "while dialing https://node.example.com/x",
    );
    // Read as raw text, because the indentation is gone once the JSON is parsed.
    const text = await readFile(crashFile(), "utf8");
    const json = JSON.parse(text);
    // JSON.parse keeps the order of such keys, so this list fixes their order in the file and not
    // only their presence.
    expect(Object.keys(json)).toEqual([
      "id",
      "occurred_at",
      "source",
      "platform",
      "app_version",
      "context",
      "error",
      "stack_trace",
      "acknowledged_at",
      "runtime_logs",
    ]);
    expect(text).toContain('\n  "id": ');
    expect(json.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // Three digits of milliseconds followed by 000, without a zone: 7 ms gives ".007000".
    expect(json.occurred_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
    expect(json).toMatchObject({
      source: "uncaught",
      platform: "android 14 (Android)",
      app_version: "0.17.5 | release | android-arm64",
      context: "while dialing <<SENSITIVE:(no key)>>",
      error: "Error: connect to <<SENSITIVE:(no key)>> failed",
      acknowledged_at: null,
    });
    expect(json.stack_trace).not.toContain("203.0.113.7");
    expect(json.runtime_logs).toEqual([
      expect.stringMatching(/\[IMPORTANT\] App starting \| app_version=0.17.5$/),
    ]);
    // Filled by now, because recordError awaits the reporter before it resolves. A live report
    // passes false for recovered.
    expect(reported).toEqual([[record!.id, false]]);
    expect(loggedText()).toContain(
      "[CRASH] 捕获到错误 [uncaught]: Error: connect to <<SENSITIVE:(no key)>> failed",
    );
    expect(loggedText()).toContain(`[CRASH] 崩溃日志已记录到: ${crashFile()}`);
  });

  it("manual records use the tag as source and are logged as such", async () => {
    const { manager } = setUp();
    await manager.init("v");
    // The error is a plain string, so its text has no class name in front, and the given stack is
    // stored as it stands.
    await manager.recordManualError("bad thing at a.example.org", "Zone", "stack");
    const record = await manager.readCrashLog();
    expect(record).toMatchObject({
      source: "Zone",
      error: "bad thing at <<SENSITIVE:(no key)>>",
      stackTrace: "stack",
    });
    expect(loggedText()).toContain(
      "[CRASH] 手动记录错误 [Zone]: bad thing at <<SENSITIVE:(no key)>>",
    );
  });

  it("a crash in the middle of writing leaves the previous file whole", async () => {
    const platform = createNodePlatform(root);
    // Inherits the other file calls from the real object, so only writeText changes.
    const breaking: AppFiles = Object.create(platform.files);
    let broken = false;
    breaking.writeText = async (p, t) => {
      if (!broken) return platform.files.writeText(p, t);
      // Leaves ten characters on disk before failing, as an interrupted write would.
      await platform.files.writeText(p, t.slice(0, 10));
      throw new Error("disk gone");
    };
    const { manager } = setUp(breaking);
    await manager.init("v");
    const first = await manager.recordError(new Error("first"), CrashSource.uncaught);
    broken = true;
    // Does not throw: the manager catches the failed write, logs it and resolves to null.
    await manager.recordError(new Error("second"), CrashSource.uncaught);
    expect((await manager.readCrashLog())?.id).toBe(first!.id);
    // The partial text must neither replace the old record nor stay behind as an extra file.
    expect(await readdir(path.dirname(crashFile()))).toEqual(["crash_log.json"]);
    expect(loggedText()).toContain("[ERROR] [CRASH_MANAGER] 记录崩溃日志失败: Error: disk gone");
  });

  // Valid JSON is not enough: a list, an object without an id and one with an empty error are
  // refused like broken text, with null instead of an exception.
  it.each([
    ["not JSON", "{ broken"],
    ["a list", "[1, 2]"],
    ["an empty error", JSON.stringify({ id: "x", error: "" })],
    ["no id", JSON.stringify({ error: "e" })],
    ["empty", ""],
  ])("a stored file that is %s reads as no record", async (_, content) => {
    const { manager } = setUp();
    await manager.init("v");
    // Comes after init, which asks the store for the logs directory; writeFile does not create
    // missing parents.
    await writeFile(crashFile(), content);
    expect(await manager.readCrashLog()).toBeNull();
  });

  it("reads missing fields as empty", async () => {
    const { manager } = setUp();
    await manager.init("v");
    // An id and an error are enough for a record; the lenient fields fill in the rest.
    await writeFile(crashFile(), JSON.stringify({ id: "abc", error: "boom" }));
    expect(await manager.readCrashLog()).toMatchObject({
      id: "abc",
      error: "boom",
      source: "",
      runtimeLogs: [],
    });
  });

  it("confirms only the record that is still stored", async () => {
    const { manager } = setUp();
    await manager.init("v");
    const first = await manager.recordError("one", CrashSource.uncaught);
    const second = await manager.recordError("two", CrashSource.uncaught);
    // The file holds one record, so "two" has replaced "one", and a late confirmation of "one"
    // must not mark "two" as seen.
    expect(await manager.confirm(first!.id)).toBe(false);
    expect(loggedText()).toContain("[CRASH] 跳过确认崩溃日志：当前日志已变化");
    expect((await manager.readCrashLog())?.acknowledgedAt).toBeNull();
    expect(await manager.confirm(second!.id)).toBe(true);
    expect((await manager.readCrashLog())?.acknowledgedAt).toMatch(/T.*\.\d{6}$/);
    expect(loggedText()).toContain("[CRASH] 崩溃日志已确认");
  });

  it("runs record, confirm and clear in the order they were asked", async () => {
    const { manager } = setUp();
    await manager.init("v");
    const first = await manager.recordError("one", CrashSource.uncaught);
    // The three calls start without an await between them. If the clear overtook the confirmation,
    // confirm would give false; if it ran after the recording, "two" would be deleted and the last
    // read would find nothing.
    const confirming = manager.confirm(first!.id);
    const clearing = manager.clearCrashLog();
    const recording = manager.recordError("two", CrashSource.uncaught);
    expect(await confirming).toBe(true);
    expect(await clearing).toBe(true);
    const last = await recording;
    expect((await manager.readCrashLog())?.id).toBe(last!.id);
  });

  it("clears a given record only while it is still stored", async () => {
    const { manager } = setUp();
    await manager.init("v");
    const first = await manager.recordError("one", CrashSource.uncaught);
    await manager.recordError("two", CrashSource.uncaught);
    // The stored record is "two", so the id of "one" deletes nothing. Without an id, the call
    // below deletes whatever is stored.
    expect(await manager.clearCrashLog(first!.id)).toBe(false);
    expect(await manager.hasPendingCrashLog()).toBe(true);
    expect(await manager.clearCrashLog()).toBe(true);
    expect(await manager.hasPendingCrashLog()).toBe(false);
    expect(loggedText()).toContain("[CRASH] 崩溃日志已清除");
  });

  it("falls back to the temporary directory when the logs directory cannot be made", async () => {
    const platform = createNodePlatform(root);
    // A plain file takes the name of the parent directory, so creating the logs directory below it
    // fails.
    await writeFile(path.join(root, "support"), "a file in the way");
    const store = new CrashLogStore(platform.files, platform.directories);
    expect(await store.logDirectory()).toBe(await platform.directories.getTemporaryDirectory());
  });
});

describe("the crash log after a kill", () => {
  it("clears write temporaries older than a minute when it opens, and keeps a write in flight", async () => {
    const logs = path.dirname(crashFile());
    await mkdir(logs, { recursive: true });
    // Works for one digit only, since the first group must stay eight characters long: 3 gives
    // "00000003".
    const uuid = (n: number) => `0000000${n}-1111-4222-8333-444444444444`;
    // The ages sit one second either side of the minute: 61 s goes, 59 s stays. The last two are
    // old enough but have another ending or another base name, so they stay too.
    const files: [name: string, ageMs: number, kept: boolean][] = [
      [`crash_log.json.${uuid(1)}.tmp`, 61_000, false],
      [`crash_log.json.${uuid(2)}.tmp`, 3_600_000, false],
      // Another process's write that has not been renamed yet.
      [`crash_log.json.${uuid(3)}.tmp`, 59_000, true],
      [`crash_log.json.${uuid(4)}.bak`, 3_600_000, true],
      [`other.json.${uuid(5)}.tmp`, 3_600_000, true],
    ];
    for (const [name, ageMs] of files) {
      const file = path.join(logs, name);
      await writeFile(file, "{}");
      const then = new Date(Date.now() - ageMs);
      // The files were written just now, so their modification time has to be moved back to make
      // them look old.
      await utimes(file, then, then);
    }
    const { store } = setUp();
    // This first read sets off the clean-up, and gives null because there are only leftovers and
    // no crash_log.json.
    expect(await store.read()).toBeNull();
    expect((await readdir(logs)).sort()).toEqual(
      files
        .filter(([, , kept]) => kept)
        .map(([name]) => name)
        .sort(),
    );
  });

  it("keeps the last committed record and stays writable when its writer is killed at any moment", async () => {
    // The rounds share one root, so each later writer starts on the file the round before left;
    // the round number keeps the ids apart.
    for (let round = 0; round < KILL_ROUNDS; round++) {
      const committed = await writeUntilKilled("crashLog", root, `r${round}`);
      // With three committed writes in round 0 this is 2, so r0_2 or r0_3 may be stored.
      const last = committed.length - 1;
      // A new store opens the directory as a restarted app would, with nothing remembered from the
      // killed writer.
      const { store } = setUp();
      // The write on its way at the kill may have landed too.
      expect([`r${round}_${last}`, `r${round}_${last + 1}`]).toContain((await store.read())?.id);
      expect(await store.write(crashRecordWithId(`after${round}`))).toBe(crashFile());
      expect((await store.read())?.id).toBe(`after${round}`);
    }
  }, 60_000);
});

describe("uncaught-error hooks", () => {
  it("record an uncaught exception and an unhandled rejection of Node", async () => {
    const { manager } = setUp();
    // Stands in for the Node process, so the emitted events do not reach the test runner's own
    // handlers.
    const proc = new EventEmitter();
    await manager.init("v", [processErrorHooks(proc)]);
    const seen = nextRecord(manager);
    proc.emit("uncaughtException", new TypeError("boom"));
    expect(await seen).toMatchObject({ source: "uncaught", error: "TypeError: boom" });
    const rejected = nextRecord(manager);
    proc.emit("unhandledRejection", "lost promise");
    expect(await rejected).toMatchObject({ source: "platform", error: "lost promise" });
    // The file keeps the latest record only, so the rejection has replaced the TypeError.
    expect((await settle(manager)).error).toBe("lost promise");
    manager.dispose();
    expect(proc.listenerCount("uncaughtException")).toBe(0);
  });

  it("record the page's uncaught errors and unhandled rejections", async () => {
    const { manager } = setUp();
    const page = new EventTarget();
    await manager.init("v", [windowErrorHooks(page)]);
    const seen = nextRecord(manager);
    page.dispatchEvent(Object.assign(new Event("error"), { error: new RangeError("index") }));
    expect(await seen).toMatchObject({ source: "uncaught", error: "RangeError: index" });
    const rejected = nextRecord(manager);
    // It must be cancelable: preventDefault does nothing on other events, and defaultPrevented
    // would stay false.
    const rejection = Object.assign(new Event("unhandledrejection", { cancelable: true }), {
      reason: new Error("nope"),
    });
    page.dispatchEvent(rejection);
    expect(await rejected).toMatchObject({ source: "platform", error: "Error: nope" });
    expect(rejection.defaultPrevented).toBe(true);
  });

  it("React's root callbacks pass the error on first and record only what the filter lets in", async () => {
    const { manager } = setUp();
    await manager.init("v");
    const passedOn: unknown[] = [];
    const callbacks = reactRootErrorCallbacks(manager, {
      onUncaughtError: (e) => passedOn.push(e),
    });
    callbacks.onUncaughtError(new Error("A RenderFlex overflowed"), { componentStack: "" });
    // Nothing can be awaited for a record that must not appear, so this leaves time for a wrong
    // one to be written.
    await new Promise((r) => setTimeout(r, 20));
    expect(await manager.hasPendingCrashLog()).toBe(false);
    const seen = nextRecord(manager);
    callbacks.onUncaughtError(new TypeError("x is null"), { componentStack: "at Dashboard" });
    expect(await seen).toMatchObject({ source: "ui", error: "TypeError: x is null" });
    // Both errors reach the app's own callback, including the one the filter kept out of the crash
    // log.
    expect(passedOn).toHaveLength(2);
  });
});

describe("the toolkit filter", () => {
  // The fifth row is let in by its library text alone; the fourth has no listed word in either
  // text and is dropped.
  it.each([
    ["layout overflow by 3 pixels", "", false],
    ["Proxy group missing", "", true],
    ["something odd", "in pelam_vpn/src", true],
    ["something odd", "in widgets", false],
    ["something odd", "in network library", true],
    ["Animation of the network failed", "", false],
  ])("%j from %j → %s", (error, library, expected) => {
    expect(shouldRecordUiError(error, library)).toBe(expected);
  });
});
