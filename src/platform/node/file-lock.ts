import { randomBytes } from "node:crypto";
import { link, readdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import path from "node:path";
import { PlatformError } from "../platform-error";

export interface FileLockOptions {
  /** How long to wait for the lock before failing. */
  readonly timeoutMs?: number;
  /** A lock older than this is taken over even when its owner looks alive. */
  readonly staleMs?: number;
  readonly retryMs?: number;
}

const defaults = { timeoutMs: 10_000, staleMs: 30_000, retryMs: 5 };

/**
 * A lock of ours appears whole, so an empty one was cut short by a kill or a power cut (or comes
 * from a build that wrote the owner after creating the file); past this age it is a leftover.
 */
const EMPTY_STALE_MS = 1000;

/** After "<lock>.": a temporary of `acquire` or a lock moved aside by `breakIfStale`. */
const leftoverName = /^(?:[0-9a-f]{16}\.tmp|stale-[0-9a-f]{12})$/;

/** Lock paths whose leftovers this process has already cleared. */
const sweptLocks = new Set<string>();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function ownerAlive(owner: string): boolean {
  const [host, pidText] = owner.split(" ");
  const pid = Number(pidText);
  // Another machine's process cannot be checked; only the age can free its lock.
  if (host !== hostname() || !Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * A lock across processes: a lock file beside the guarded file, put in place whole by linking a
 * temporary that already holds the owner. A lock left by a process that died, an empty one older
 * than a second, or any older than `staleMs`, is moved aside and taken over.
 */
export class FileLock {
  private readonly options: Required<FileLockOptions>;
  private readonly token = `${hostname()} ${process.pid} ${randomBytes(8).toString("hex")}`;

  constructor(
    readonly lockPath: string,
    options: FileLockOptions = {},
  ) {
    this.options = { ...defaults, ...options };
  }

  async withLock<T>(action: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await action();
    } finally {
      await this.release();
    }
  }

  private async acquire(): Promise<void> {
    const deadline = Date.now() + this.options.timeoutMs;
    const temporary = `${this.lockPath}.${randomBytes(8).toString("hex")}.tmp`;
    try {
      for (;;) {
        // Written anew each time, so that the lock's age counts from when it was taken.
        await writeFile(temporary, this.token, { mode: 0o600 });
        try {
          await link(temporary, this.lockPath);
          break;
        } catch (error) {
          // ENOENT: another process cleared the temporary as a leftover; the next round writes it.
          const code = (error as NodeJS.ErrnoException).code;
          if (code !== "EEXIST" && code !== "ENOENT") throw error;
        }
        await this.breakIfStale();
        if (Date.now() > deadline) {
          throw new PlatformError(
            "timeout",
            `lock ${this.lockPath} not free after ${this.options.timeoutMs} ms`,
          );
        }
        await sleep(this.options.retryMs + Math.random() * this.options.retryMs);
      }
    } finally {
      await unlink(temporary).catch(() => {});
    }
    if (!sweptLocks.has(this.lockPath)) {
      await this.removeLeftovers().catch(() => {});
      sweptLocks.add(this.lockPath);
    }
  }

  /**
   * Clears what killed processes left beside the lock: temporaries that were never linked and
   * locks moved aside that were never removed. Those of a live owner stay, since it still uses
   * them.
   */
  private async removeLeftovers(): Promise<void> {
    const dir = path.dirname(this.lockPath);
    const prefix = `${path.basename(this.lockPath)}.`;
    for (const name of await readdir(dir)) {
      if (!name.startsWith(prefix) || !leftoverName.test(name.slice(prefix.length))) continue;
      const file = path.join(dir, name);
      try {
        const owner = await readFile(file, "utf8");
        const age = Date.now() - (await stat(file)).mtimeMs;
        if (this.isStale(owner, age)) await unlink(file);
      } catch {
        // Removed meanwhile by its owner.
      }
    }
  }

  private isStale(owner: string, age: number): boolean {
    if (age >= this.options.staleMs) return true;
    if (owner === "") return age >= Math.min(EMPTY_STALE_MS, this.options.staleMs);
    return !ownerAlive(owner);
  }

  private async breakIfStale(): Promise<void> {
    let owner: string;
    let age: number;
    try {
      owner = await readFile(this.lockPath, "utf8");
      age = Date.now() - (await stat(this.lockPath)).mtimeMs;
    } catch {
      return;
    }
    if (!this.isStale(owner, age)) return;
    const aside = `${this.lockPath}.stale-${randomBytes(6).toString("hex")}`;
    try {
      await rename(this.lockPath, aside);
    } catch {
      return;
    }
    // Between the check and the rename another process may have taken the lock anew: put a
    // lock that is not the stale one back.
    const moved = await readFile(aside, "utf8").catch(() => owner);
    if (moved !== owner) await link(aside, this.lockPath).catch(() => {});
    await unlink(aside).catch(() => {});
  }

  private async release(): Promise<void> {
    try {
      if ((await readFile(this.lockPath, "utf8")) === this.token) await unlink(this.lockPath);
    } catch {
      // Already taken over as stale; nothing of ours is left.
    }
  }
}
