import { randomBytes } from "node:crypto";
import { link, open, readFile, rename, stat, unlink } from "node:fs/promises";
import { hostname } from "node:os";
import { PlatformError } from "../platform-error";

export interface FileLockOptions {
  /** How long to wait for the lock before failing. */
  readonly timeoutMs?: number;
  /** A lock older than this is taken over even when its owner looks alive. */
  readonly staleMs?: number;
  readonly retryMs?: number;
}

const defaults = { timeoutMs: 10_000, staleMs: 30_000, retryMs: 5 };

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
 * A lock across processes: a lock file created exclusively beside the guarded file. A lock left
 * by a process that died, or older than `staleMs`, is moved aside and taken over.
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
    for (;;) {
      try {
        const handle = await open(this.lockPath, "wx", 0o600);
        try {
          await handle.writeFile(this.token);
        } finally {
          await handle.close();
        }
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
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
    // An empty file is a lock being written right now.
    if (owner === "" && age < this.options.staleMs) return;
    if (owner !== "" && ownerAlive(owner) && age < this.options.staleMs) return;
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
