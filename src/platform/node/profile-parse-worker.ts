import { parentPort } from "node:worker_threads";
import { type ProfileParseRequest, parseProfileBounded } from "../profile-parser";

// The worker thread of `NodeProfileParser`: one parse per message, answered by id.
parentPort?.on("message", (request: ProfileParseRequest) => {
  const outcome = parseProfileBounded(request.text, request.limits);
  parentPort?.postMessage({ id: request.id, outcome });
});
