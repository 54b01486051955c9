import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { CrashRecord } from "../src/foundation/crash/crash-record";
import { secureStoreOptions } from "../src/foundation/storage/secure-storage";
import type { SecureStoreOptions } from "../src/platform/secure-store";

/** What the child of a kill test writes to, in a loop. */
export type StoreKind = "preferences" | "secure" | "freshSecure" | "crashLog";

/** Kill rounds per store: each starts children, so a few make a test of a few seconds. */
export const KILL_ROUNDS = 6;

/**
 * Runs `writers` children on the same store at once (so that kills also land while one waits
 * for the lock another holds), each killed at its own random moment; gives the writes each
 * reported committed, by child. Child `w` of round `round` names its writes "r<round>w<w>_<i>".
 */
export function writersUntilKilled(
  kind: StoreKind,
  root: string,
  round: number,
  writers = 2,
): Promise<[string, string][][]> {
  return Promise.all(
    Array.from({ length: writers }, (_, w) => writeUntilKilled(kind, root, `r${round}w${w}`)),
  );
}

const writer = fileURLToPath(new URL("./store-writer.ts", import.meta.url));
/** The longest wait after the child's first write before it is killed. */
const MAX_KILL_DELAY_MS = 120;
/** A child that has written nothing by then is stuck (on a lock, say). */
const FIRST_WRITE_WAIT_MS = 8000;

/** The secure store of one name; the "freshSecure" child makes a new one (and its key) per write. */
export function secureStoreNamed(name: string): SecureStoreOptions {
  return {
    ...secureStoreOptions,
    android: { ...secureStoreOptions.android, sharedPreferencesName: name },
  };
}

export function crashRecordWithId(id: string): CrashRecord {
  return new CrashRecord({
    id,
    occurredAt: "2024-05-01T10:00:00.000000",
    source: "uncaught",
    platform: "android",
    appVersion: "0.17.5",
    context: null,
    error: `Error: ${id}`,
    stackTrace: null,
    acknowledgedAt: null,
    runtimeLogs: [],
  });
}

/**
 * Starts a child that writes to the store of `kind` below `root` in a loop, kills it (SIGKILL)
 * at a random moment after its first committed write, and gives every write it reported
 * committed, in order, as [name, value]. Names start with `prefix`, so children never collide.
 */
export function writeUntilKilled(
  kind: StoreKind,
  root: string,
  prefix: string,
): Promise<[string, string][]> {
  const child = spawn(process.execPath, ["--import", "tsx", writer, kind, root, prefix], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  let killed = false;
  return new Promise((resolve, reject) => {
    const stuck = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the ${kind} child wrote nothing in ${FIRST_WRITE_WAIT_MS} ms: ${stderr}`));
    }, FIRST_WRITE_WAIT_MS);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      if (killed || !/^committed /m.test(stdout)) return;
      killed = true;
      clearTimeout(stuck);
      setTimeout(() => child.kill("SIGKILL"), Math.random() * MAX_KILL_DELAY_MS);
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.on("close", (_code, signal) => {
      clearTimeout(stuck);
      if (signal !== "SIGKILL") {
        reject(new Error(`the ${kind} child ended by itself: ${stderr}`));
        return;
      }
      // Only whole lines: the child prints a line after its write resolved.
      const lines = stdout.split("\n").slice(0, -1);
      resolve(
        lines
          .filter((line) => line.startsWith("committed "))
          .map((line) => line.slice("committed ".length).split(" ") as [string, string]),
      );
    });
  });
}
