import {
  type ConnectionsDecoder,
  decodeConnectionsLater,
  UndecodableAnswer,
} from "../core/connections-decoder";
import { snapshotFromPlain } from "../state/records/connection";
import type { ConnectionsAnswer } from "./connections-answer";
import { type RequestWorker, workerRequests } from "./worker-requests";

export type ConnectionsWorker = RequestWorker<ConnectionsAnswer>;

const spawnWorker = (): ConnectionsWorker =>
  new Worker(new URL("./connections-worker.ts", import.meta.url), { type: "module" });

/**
 * A decoder over one Web Worker: the page never parses or checks the core's connections
 * itself, it only rebuilds the records the worker read. Without workers, the next task.
 */
export function workerConnectionsDecoder(
  spawn: (() => ConnectionsWorker) | null = typeof Worker === "undefined" ? null : spawnWorker,
): ConnectionsDecoder {
  if (!spawn) return decodeConnectionsLater;
  const requests = workerRequests<ConnectionsAnswer, ReturnType<typeof snapshotFromPlain>>(spawn, {
    what: "connections",
    read: (answer) => {
      if ("undecodable" in answer) throw new UndecodableAnswer(answer.undecodable);
      if ("error" in answer) throw new Error(answer.error);
      return snapshotFromPlain(answer.snapshot);
    },
  });
  return (text) => requests.send((id) => ({ id, text }));
}
