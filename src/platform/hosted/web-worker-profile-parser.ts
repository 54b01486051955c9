import type { ProfileParseAnswer, ProfileParseLimits } from "../profile-parser";
import {
  type ParseWorker,
  type ParseWorkerEvents,
  WorkerProfileParser,
} from "../worker-profile-parser";

/** Parses profiles in a Web Worker, off the page's main thread. */
export class WebWorkerProfileParser extends WorkerProfileParser {
  protected startWorker(_limits: ProfileParseLimits, events: ParseWorkerEvents): ParseWorker {
    const worker = new Worker(new URL("./profile-parse-web-worker.ts", import.meta.url), {
      type: "module",
      name: "profile-parser",
    });
    worker.addEventListener("message", (event: MessageEvent<ProfileParseAnswer>) =>
      events.answer(event.data),
    );
    worker.addEventListener("error", () => events.lost());
    worker.addEventListener("messageerror", () => events.lost());
    return { post: (request) => worker.postMessage(request), stop: () => worker.terminate() };
  }
}
