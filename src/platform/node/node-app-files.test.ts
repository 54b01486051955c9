/*
 * Runs the file adapter and the application directories on a real disk. Each test starts with a
 * root and an outside folder side by side below one temporary base, so a path that escapes the
 * root would show up as a change in the outside folder. Results are often checked with Node's own
 * file functions, which bypass the adapter's path check and the files it keeps open for appends.
 */
import { mkdir, mkdtemp, readFile, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../platform-error";
import { NodeAppDirectories } from "./node-app-directories";
import { NodeAppFiles } from "./node-app-files";

let base: string;
let root: string;
let outside: string;
let files: NodeAppFiles;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "pelam-files-"));
  root = path.join(base, "root");
  outside = path.join(base, "outside");
  await mkdir(root);
  await mkdir(outside);
  await writeFile(path.join(outside, "secret.txt"), "outside");
  files = new NodeAppFiles(root);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

async function exists(p: string): Promise<boolean> {
  // stat follows links, so a dangling link counts as missing, as does a path that fails for
  // another reason.
  return stat(p).then(
    () => true,
    () => false,
  );
}

describe("NodeAppFiles", () => {
  it("creates, writes, appends, reads, lists, stats and deletes below the root", async () => {
    const dir = path.join(root, "support", "logs");
    await files.createDirectory(dir, { recursive: true });
    // With recursive set, making a directory that is already there succeeds; without it the call
    // fails with alreadyExists, as tested further down.
    await files.createDirectory(dir, { recursive: true });
    const file = path.join(dir, "a.log");
    await files.appendText(file, "one\n");
    // Text outside ASCII matters because the append counts its progress in bytes: these two
    // characters take six bytes in UTF-8.
    await files.appendText(file, "日志\n");
    expect(await files.readText(file)).toBe("one\n日志\n");
    await files.writeText(file, "replaced");
    expect(await readFile(file, "utf8")).toBe("replaced");
    const bytes = new Uint8Array([0, 1, 254, 255]);
    await files.writeBytes(path.join(dir, "b.bin"), bytes);
    expect(await files.readBytes(path.join(dir, "b.bin"))).toEqual(bytes);
    await mkdir(path.join(dir, "sub"));

    const listed = await files.list(dir);
    // The order of a directory listing is not fixed, so both sides are compared sorted by name.
    expect([...listed].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: "a.log", type: "file" },
      { name: "b.bin", type: "file" },
      { name: "sub", type: "directory" },
    ]);
    // The size is that of "replaced", 8 bytes: the rewrite dropped the appended lines.
    expect(await files.stat(file)).toMatchObject({ type: "file", size: 8 });
    // For stat a missing path is an answer, null, and not an error as it is for the operations in
    // the next test.
    expect(await files.stat(path.join(dir, "missing"))).toBeNull();

    await files.delete(file);
    expect(await exists(file)).toBe(false);
    await files.delete(path.join(root, "support"), { recursive: true });
    expect(await exists(dir)).toBe(false);
  });

  it.each<[string, (f: NodeAppFiles, p: string) => Promise<unknown>]>([
    ["reading", (f, p) => f.readText(p)],
    ["deleting", (f, p) => f.delete(p)],
    ["deleting a tree", (f, p) => f.delete(p, { recursive: true })],
    ["listing", (f, p) => f.list(p)],
  ])("reports a missing path as notFound when %s", async (_, action) => {
    const error = await action(files, path.join(root, "missing")).catch((e: unknown) => e);
    expect(PlatformError.is(error, "notFound")).toBe(true);
  });

  it("appends to the path it is given, also after this adapter deleted, moved or rewrote it", async () => {
    const file = path.join(root, "app.log");
    const moved = path.join(root, "app.old.log");
    // Many appends at once each land whole.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        i % 2 === 0
          ? files.appendText(file, `${i}\n`)
          : files.appendBytes(file, new TextEncoder().encode(`${i}\n`)),
      ),
    );
    // Sorting leaves the order out of the check. Until the file is open each call first waits for
    // its own path check, and these may finish in a different order than the calls were made. The
    // entry "0" survives the filter because it is a non-empty string.
    const landed = (await readFile(file, "utf8")).split("\n").filter(Boolean);
    expect(landed.map(Number).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 50 }, (_, i) => i),
    );
    // The adapter's rename closes the kept file first. Otherwise the next append would follow the
    // open handle into the moved file.
    await files.rename(file, moved);
    await files.appendText(file, "after the move\n");
    expect(await readFile(file, "utf8")).toBe("after the move\n");
    // What went before the move stays in the moved file, and nothing joins it.
    expect((await readFile(moved, "utf8")).split("\n").filter(Boolean)).toHaveLength(50);
    await files.delete(file);
    await files.appendBytes(file, new TextEncoder().encode("after the delete\n"));
    expect(await readFile(file, "utf8")).toBe("after the delete\n");
    await files.writeText(file, "rewritten\n");
    await files.appendText(file, "and appended\n");
    expect(await readFile(file, "utf8")).toBe("rewritten\nand appended\n");
    // Deleting a directory must also close the kept files below it, or the last append would go to
    // a deleted file and the new directory would stay empty.
    await files.delete(root, { recursive: true });
    await files.createDirectory(root, { recursive: true });
    await files.appendText(file, "in a new directory\n");
    expect(await readFile(file, "utf8")).toBe("in a new directory\n");
  });

  describe("a file kept open for appends", () => {
    // Only the idle timer is faked: the writes themselves go to the disk.
    beforeEach(() => {
      // The fake clock has to be in place before the first append, because the idle timer is
      // created when that append settles and is only refreshed afterwards.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    /** Whether the next append lands in the file that was at `file` (kept open) or a new one. */
    async function stillOpen(file: string, moved: string, text: string): Promise<boolean> {
      // Node's own rename is used because the adapter's would close the file and spoil the probe.
      // The probe is itself an append, so it starts the idle second again. After a false answer
      // the adapter holds a handle to the new file that was just removed, so a false probe has to
      // be the last one in a test.
      await rename(file, moved);
      await files.appendText(file, text);
      const inMoved = (await readFile(moved, "utf8")).endsWith(text);
      if (!inMoved) await rm(file);
      await rename(moved, file);
      return inMoved;
    }

    it("stays open while appends come less than a second apart, and closes a second after the last", async () => {
      const file = path.join(root, "app.log");
      const moved = path.join(root, "app.moved.log");
      await files.appendText(file, "first\n");
      for (const step of ["second\n", "third\n"]) {
        // The first append sets the close for 1000. The probe at 999 moves it to 1999 and the one
        // at 1998 to 2998. Were the timer not pushed back, the second probe would already find the
        // file closed.
        vi.advanceTimersByTime(999);
        expect(await stillOpen(file, moved, step), step).toBe(true);
      }
      vi.advanceTimersByTime(1000);
      // The timer takes the file off the list of open ones before it waits for anything, so the
      // next append opens the path anew without the test having to await the close.
      expect(await stillOpen(file, moved, "after a second\n")).toBe(false);
      // The text of the last probe went to the new file, which the helper removed.
      expect(await readFile(file, "utf8")).toBe("first\nsecond\nthird\n");
    });

    it("is not closed by its idle second while an append is still under way", async () => {
      const file = path.join(root, "app.log");
      const moved = path.join(root, "app.moved.log");
      await files.appendText(file, "first\n");
      // An append to an open, idle file reaches the disk write without waiting first, so these
      // 500,000 bytes are under way before the clock moves. The timer then fires, finds an append
      // unsettled and starts another second instead of closing.
      const writing = files.appendBytes(file, new TextEncoder().encode("long\n".repeat(100_000)));
      vi.advanceTimersByTime(1000);
      await writing;
      expect(await stillOpen(file, moved, "after it\n")).toBe(true);
      vi.advanceTimersByTime(1000);
      expect(await stillOpen(file, moved, "a second after\n")).toBe(false);
    });
  });

  it("gives alreadyExists and notADirectory kinds", async () => {
    await files.createDirectory(path.join(root, "d"));
    await writeFile(path.join(root, "f"), "x");
    const again = await files.createDirectory(path.join(root, "d")).catch((e: unknown) => e);
    expect(PlatformError.is(again, "alreadyExists")).toBe(true);
    // The path check passes here: it climbs to the existing file "f" and adds "x" back, which is
    // still inside the root. The failure comes from the read itself.
    const under = await files.readText(path.join(root, "f", "x")).catch((e: unknown) => e);
    expect(PlatformError.is(under, "notADirectory")).toBe(true);
  });

  describe("confinement", () => {
    beforeEach(async () => {
      await symlink(outside, path.join(root, "link-out"));
      await symlink(path.join(outside, "secret.txt"), path.join(root, "file-link-out"));
      // The target does not exist, so realpath fails and the check has to read the link itself.
      // Writing through it would create the file outside.
      await symlink(path.join(outside, "created.txt"), path.join(root, "dangling-out"));
      await mkdir(path.join(root, "inner"));
      await symlink(path.join(root, "inner"), path.join(root, "link-in"));
      // A link may be made before its target exists, so this one dangles until the next line
      // closes the cycle. The check follows such links by hand up to its limit and then refuses
      // with invalidArgument.
      await symlink(path.join(root, "cycle-b"), path.join(root, "cycle-a"));
      await symlink(path.join(root, "cycle-a"), path.join(root, "cycle-b"));
    });

    // The targets are functions because this table is built before beforeEach has set the root. In
    // the first ".." row path.join removes the dots before the adapter sees them, while the raw
    // row passes them on. The sibling row would get past a plain comparison of string prefixes.
    const refused: [string, () => string, PlatformError["kind"]][] = [
      ["a relative path", () => "support/x.txt", "outsideRoot"],
      [
        "a path climbing out with ..",
        () => path.join(root, "..", "outside", "x.txt"),
        "outsideRoot",
      ],
      ["a raw .. path", () => `${root}/support/../../outside/x.txt`, "outsideRoot"],
      ["a sibling sharing the root's prefix", () => `${root}-other/x.txt`, "outsideRoot"],
      ["the root's parent", () => base, "outsideRoot"],
      [
        "a directory link out of the root",
        () => path.join(root, "link-out", "x.txt"),
        "outsideRoot",
      ],
      ["a file link out of the root", () => path.join(root, "file-link-out"), "outsideRoot"],
      ["a dangling link out of the root", () => path.join(root, "dangling-out"), "outsideRoot"],
      ["a cycle of links", () => path.join(root, "cycle-a"), "invalidArgument"],
      ["an empty path", () => "", "invalidArgument"],
      ["a path with a NUL", () => `${root}/a\0b`, "invalidArgument"],
    ];

    it.each(refused)("refuses %s for every operation", async (_, target, kind) => {
      const p = target();
      const attempts: Promise<unknown>[] = [
        files.writeText(p, "x"),
        files.appendText(p, "x"),
        files.appendBytes(p, new Uint8Array([1])),
        files.writeBytes(p, new Uint8Array([1])),
        files.readText(p),
        files.readBytes(p),
        files.list(p),
        files.stat(p),
        files.delete(p, { recursive: true }),
        files.createDirectory(p, { recursive: true }),
      ];
      // Every attempt gets its handler at once, so no rejection is ever left unhandled.
      const errors = await Promise.all(
        attempts.map((attempt) =>
          attempt.then(
            () => undefined,
            (e: unknown) => e,
          ),
        ),
      );
      // Reads of a missing target would fail anyway, so the kind is what shows that the refusal
      // came from the path check and not from the disk.
      for (const error of errors) {
        expect(PlatformError.is(error, kind), `${String(error)}`).toBe(true);
        expect((error as Error).message.length).toBeGreaterThan(0);
      }
      expect(await readFile(path.join(outside, "secret.txt"), "utf8")).toBe("outside");
      expect(await exists(path.join(outside, "x.txt"))).toBe(false);
      expect(await exists(path.join(outside, "created.txt"))).toBe(false);
      expect(await exists(`${root}-other`)).toBe(false);
    });

    it("appends to a file kept open only there, after its directory was swapped for a link out", async () => {
      const logs = path.join(root, "logs");
      await mkdir(logs);
      const file = path.join(logs, "app.log");
      await files.appendText(file, "first\n");
      // Node's rename leaves the adapter's handle open, so the next append still goes to the file
      // that is now in "logs-old", although its path leads outside.
      await rename(logs, path.join(root, "logs-old"));
      await symlink(outside, logs);
      await files.appendBytes(file, new TextEncoder().encode("second\n"));
      expect(await exists(path.join(outside, "app.log"))).toBe(false);
      expect(await readFile(path.join(root, "logs-old", "app.log"), "utf8")).toBe(
        "first\nsecond\n",
      );
      // Where the file is not kept open, the path is checked and refused.
      const error = await new NodeAppFiles(root)
        .appendText(file, "third\n")
        .catch((e: unknown) => e);
      expect(PlatformError.is(error, "outsideRoot")).toBe(true);
      expect(await exists(path.join(outside, "app.log"))).toBe(false);
    });

    it("accepts a link that stays inside the root, and .. that stays inside", async () => {
      // The path is judged by where the link really leads, "inner", which lies below the root.
      await files.writeText(path.join(root, "link-in", "a.txt"), "in");
      expect(await readFile(path.join(root, "inner", "a.txt"), "utf8")).toBe("in");
      expect(await files.readText(`${root}/inner/../inner/a.txt`)).toBe("in");
    });

    it("works on a root reached through a link", async () => {
      const linkedRoot = path.join(base, "linked-root");
      await symlink(root, linkedRoot);
      // Requested paths start with the linked root while their real location starts with the real
      // one, so the root is resolved through its link as well before the two are compared.
      const viaLink = new NodeAppFiles(linkedRoot);
      await viaLink.writeText(path.join(linkedRoot, "a.txt"), "via link");
      expect(await readFile(path.join(root, "a.txt"), "utf8")).toBe("via link");
      const error = await viaLink
        .readText(path.join(linkedRoot, "link-out", "secret.txt"))
        .catch((e: unknown) => e);
      expect(PlatformError.is(error, "outsideRoot")).toBe(true);
    });

    it("refuses a root that is not absolute", () => {
      // The constructor throws at once, with a plain Error, so no promise is involved.
      expect(() => new NodeAppFiles("relative/root")).toThrow(/absolute/);
    });
  });
});

describe("NodeAppDirectories", () => {
  it("makes the four directories below the data root on first use", async () => {
    const directories = new NodeAppDirectories(root);
    const made = [
      await directories.getApplicationSupportDirectory(),
      await directories.getTemporaryDirectory(),
      await directories.getApplicationCacheDirectory(),
      await directories.getDownloadsDirectory(),
    ];
    // The names are spelled out here and not taken from the exported table, so renaming a folder
    // there makes this test fail.
    expect(made).toEqual(["support", "tmp", "cache", "downloads"].map((n) => path.join(root, n)));
    // The downloads directory is typed as possibly null, hence the assertion; on Node it is made
    // like the others.
    for (const dir of made) expect((await stat(dir!)).isDirectory()).toBe(true);
  });
});
