import { readdir, unlink } from "node:fs/promises";
import path from "node:path";
import { FileLock } from "./file-lock";

/** How long the sweep at open waits for the store's lock before leaving it to the first write. */
const OPEN_SWEEP_WAIT_MS = 1000;

/**
 * The temporaries a killed writer left beside one store: copies it wrote but never renamed into
 * place (plain copies, in which a removed value survives). The store's writers make them only
 * while holding the store's lock, so under that lock every one of them is a leftover.
 */
export class StoreLeftovers {
  private cleared = false;

  constructor(
    private readonly lockPath: string,
    private readonly dir: string,
    private readonly own: (name: string) => boolean,
  ) {}

  /** At open: takes the lock briefly; when it is busy, the first write clears them instead. */
  async clearAtOpen(): Promise<void> {
    if (this.cleared) return;
    await new FileLock(this.lockPath, { timeoutMs: OPEN_SWEEP_WAIT_MS })
      .withLock(() => this.clearUnderLock())
      .catch(() => {});
  }

  /** Only while holding the store's lock. Never fails the write it runs in. */
  async clearUnderLock(): Promise<void> {
    if (this.cleared) return;
    try {
      const names = await readdir(this.dir);
      await Promise.all(
        names.filter(this.own).map((name) =>
          unlink(path.join(this.dir, name)).catch((error: NodeJS.ErrnoException) => {
            if (error.code !== "ENOENT") throw error;
          }),
        ),
      );
      this.cleared = true;
    } catch {
      // Tried again at the next write.
    }
  }
}

/** Names "<file>.<rest>" where rest matches the pattern (anchored). */
export function namesAfter(file: string, rest: RegExp): (name: string) => boolean {
  const prefix = `${path.basename(file)}.`;
  return (name) => name.startsWith(prefix) && rest.test(name.slice(prefix.length));
}
