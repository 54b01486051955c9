import { z } from "zod";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type {
  HttpLibLogLine,
  NativeAnswer,
  NativeHttpLibrary,
} from "../../platform/native-http-library";
import { decodeBase64Strict } from "../../platform/node/node-bridge-crypto";
import { PlatformError } from "../../platform/platform-error";
import type { AnswerPickup } from "../answer-pickup";
import type { CallRegistry } from "../call-registry";
import type { PageSession } from "../host-server";
import { DownloadRequestGuard } from "./download-request-guard";

// A sealed request or download carries its body; the socket's own limit bounds it further.
const sealed = z.string().max(64 * 1024 * 1024);
const requestId = z.string().min(1).max(256);
const listenerArgs = z.tuple([z.boolean()]);

/**
 * A sealed answer goes to the page as the bytes its base64 stands for, in a binary frame: a
 * megabyte answer then costs neither side a base64 pass nor a JSON string of its size. Any other
 * answer (an unsealed error text) goes as it is.
 */
function asBytesWhenBase64(answer: NativeAnswer): NativeAnswer {
  if (typeof answer !== "string") return answer;
  try {
    return decodeBase64Strict(answer);
  } catch {
    return answer;
  }
}

/** From this size on, a sealed answer is fetched by the page rather than sent on the socket. */
export const PICKUP_MIN_BYTES = 128 * 1024;

/** A large sealed answer as the address the page fetches it from; any other as it is. */
function forPage(answer: NativeAnswer, pickup: AnswerPickup | undefined): unknown {
  const out = asBytesWhenBase64(answer);
  if (!pickup || !(out instanceof Uint8Array) || out.length < PICKUP_MIN_BYTES) return out;
  const path = pickup.keep(out);
  return path === null ? out : { pickup: path };
}

/**
 * The native HTTP library, offered to the page. Blocking calls run on libuv's thread pool. A download
 * may only write below `dataRoot`.
 */
export function defineHttpLibCalls(
  registry: CallRegistry,
  library: NativeHttpLibrary,
  dataRoot: string,
  pickup?: AnswerPickup,
): void {
  const downloads = new DownloadRequestGuard(dataRoot, () => library.bridgeSecret());
  registry
    .define("httplib.probe", z.tuple([]), () => library.probe())
    .define("httplib.open", z.tuple([]), () => library.open())
    .define("httplib.requestSync", z.tuple([sealed]), async ([text]) =>
      forPage(await library.requestSync(text), pickup),
    )
    .define("httplib.downloadToFile", z.tuple([sealed]), async ([text]) =>
      asBytesWhenBase64(await library.downloadToFile(await downloads.confine(text))),
    )
    .define("httplib.cancel", z.tuple([requestId]), ([id]) => library.cancel(id))
    .define("httplib.cancelAll", z.tuple([]), () => library.cancelAll())
    .define("httplib.setHttpDnsConfig", z.tuple([sealed]), ([text]) =>
      library.setHttpDnsConfig(text),
    )
    .define("httplib.getHttpDnsStatus", z.tuple([]), () => library.getHttpDnsStatus())
    .define("httplib.bridgeEnabled", z.tuple([]), () => library.bridgeEnabled())
    // The page runs the bridge codec; the secret reaches it only over the authenticated socket.
    .define("httplib.bridgeSecret", z.tuple([]), () => library.bridgeSecret());
}

/**
 * Log lines go to each page that asked for them. The library's listener stays installed while
 * at least one page wants lines.
 */
export class HttpLibLogRelay {
  private readonly subscribed = new Map<PageSession, () => void>();

  constructor(private readonly library: NativeHttpLibrary) {}

  /** Answers "httplib.setLogListener" for one page and forgets the page when it detaches. */
  attach(session: PageSession): void {
    session.peer.handle("httplib.setLogListener", (raw) => {
      const checked = listenerArgs.safeParse(raw);
      if (!checked.success) {
        throw new PlatformError("invalidArgument", "httplib.setLogListener: bad argument");
      }
      return checked.data[0] ? this.subscribe(session) : this.unsubscribe(session);
    });
    session.socket.on("close", () => {
      this.unsubscribe(session).catch((error) =>
        logWarning(LogTag.HOST, "Removing the native log listener failed", error),
      );
    });
  }

  private async subscribe(session: PageSession): Promise<boolean> {
    if (!this.subscribed.has(session)) {
      const forward = (line: HttpLibLogLine) => {
        session.peer.call("httplib.log", [line]).catch(() => {
          // A page that is going away misses the line; nothing to tell anyone.
        });
      };
      this.subscribed.set(session, this.library.onLogLine(forward));
    }
    return this.library.setLogListener(true);
  }

  private async unsubscribe(session: PageSession): Promise<boolean> {
    const stop = this.subscribed.get(session);
    if (!stop) return true;
    stop();
    this.subscribed.delete(session);
    if (this.subscribed.size > 0) return true;
    return this.library.setLogListener(false);
  }
}
