/*
 * Runs the lock on real files in a temporary directory, planting lock and leftover files whose
 * text and modification time decide whether they count as stale. Every test gets a fresh directory
 * and so a new lock path, which matters because a process clears the leftovers of a given lock
 * path only once.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../platform-error";
import { FileLock } from "./file-lock";

let dir: string;
let lockPath: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pelam-lock-"));
  lockPath = path.join(dir, "store.lock");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A file whose modification time lies `ageMs` in the past. */
async function writeAged(file: string, text: string, ageMs: number): Promise<void> {
  await writeFile(file, text);
  const then = new Date(Date.now() - ageMs);
  await utimes(file, then, then);
}

async function deadOwner(): Promise<string> {
  // The child prints its own pid and exits, and the promise settles only after that, so the pid
  // belongs to a process that is gone. The host must be this one, since the owner of a lock from
  // another host counts as alive.
  const { stdout } = await promisify(execFile)(process.execPath, [
    "-e",
    "process.stdout.write(String(process.pid))",
  ]);
  return `${hostname()} ${stdout} deadbeefdeadbeef`;
}

describe("FileLock", () => {
  // An empty lock is stale from 1000 ms on. At 700 ms the attempt gives up after about 200 ms
  // more, near 900 and still short of the limit, while 1300 is past it at the first check.
  it.each([
    { ageMs: 0, taken: false },
    { ageMs: 700, taken: false },
    { ageMs: 1300, taken: true },
    { ageMs: 5000, taken: true },
  ])(
    "an empty lock $ageMs ms old (a kill cut it short) is taken over: $taken",
    async ({ ageMs, taken }) => {
      await writeAged(lockPath, "", ageMs);
      const attempt = new FileLock(lockPath, { timeoutMs: 200 }).withLock(async () =>
        readFile(lockPath, "utf8"),
      );
      if (taken) {
        expect(await attempt).toContain(`${hostname()} ${process.pid} `);
      } else {
        await expect(attempt).rejects.toSatisfy((e) => PlatformError.is(e, "timeout"));
        expect(await readFile(lockPath, "utf8")).toBe("");
      }
    },
  );

  it("holds its owner from the moment the lock exists and removes it on release", async () => {
    const owners = await new FileLock(lockPath).withLock(async () => [
      await readFile(lockPath, "utf8"),
      await readdir(dir),
    ]);
    expect(owners[0]).toMatch(new RegExp(`^${hostname()} ${process.pid} [0-9a-f]{16}$`));
    // The temporary is unlinked before the action runs, so the lock stands alone.
    expect(owners[1]).toEqual(["store.lock"]);
    expect(await readdir(dir)).toEqual([]);
  });

  it("clears what killed processes left beside it and keeps what live ones still use", async () => {
    const dead = await deadOwner();
    const alive = `${hostname()} ${process.pid} 0123456789abcdef`;
    // Age 0 with a dead owner shows that the owner alone condemns a file. The last two rows would
    // be stale by owner, but their names do not match the lock's leftovers.
    const files: [name: string, text: string, ageMs: number, kept: boolean][] = [
      ["store.lock.00000000000000aa.tmp", dead, 0, false],
      ["store.lock.00000000000000bb.tmp", "", 2000, false],
      ["store.lock.stale-0000000000cc", dead, 0, false],
      ["store.lock.00000000000000dd.tmp", alive, 0, true],
      ["store.lock.00000000000000ee.tmp", "", 0, true],
      ["store.lock.notes", dead, 60_000, true],
      ["other.lock.00000000000000ff.tmp", dead, 0, true],
    ];
    for (const [name, text, ageMs] of files) await writeAged(path.join(dir, name), text, ageMs);
    await new FileLock(lockPath).withLock(async () => {});
    expect((await readdir(dir)).sort()).toEqual(
      files
        .filter(([, , , kept]) => kept)
        .map(([name]) => name)
        .sort(),
    );
  });
});
