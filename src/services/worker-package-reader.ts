import type { Package } from "../state/records/package";
import { nextTaskPackageReader, type PackageReader } from "../state/records/package-reader";
import { type PackageAnswer, packageAnswerValue } from "./package-list-answer";
import { type RequestWorker, workerRequests } from "./worker-requests";

export type PackageWorker = RequestWorker<PackageAnswer>;

const spawnWorker = (): PackageWorker =>
  new Worker(new URL("./package-list-worker.ts", import.meta.url), {
    type: "module",
    name: "package-list",
  });

/**
 * Reads package answers in one Web Worker: the list is the Android side's, and a few thousand
 * entries are checked one by one. Without worker support the reading runs on the next task.
 */
export function workerPackageReader(
  spawn: (() => PackageWorker) | null = typeof Worker === "undefined" ? null : spawnWorker,
): PackageReader {
  if (!spawn) return nextTaskPackageReader;
  const requests = workerRequests(spawn, { what: "package list", read: packageAnswerValue });
  return {
    packages: (text) =>
      requests.send((id) => ({ id, kind: "packages", text })) as Promise<Package[]>,
    selectionNames: (text) =>
      requests.send((id) => ({ id, kind: "selectionNames", text })) as Promise<string[]>,
    end: () => requests.end(),
  };
}
