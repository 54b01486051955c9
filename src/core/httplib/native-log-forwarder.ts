import { logError, logInfo, logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { HttpDnsEvent } from "./httplib-records";
import type { LogRedaction } from "./log-redaction";

// Anything else could forge another subsystem's tag or break the line's "[TAG] " form.
const validSource = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;

/** Writes one native log line under its source tag, at the level it names. */
export function forwardNativeLog(event: HttpDnsEvent, redaction: LogRedaction): void {
  let tag: string = LogTag.HTTPLIB;
  let text = event.msg;
  if (event.source !== "") {
    if (validSource.test(event.source)) tag = event.source;
    else text = `[${event.source}] ${event.msg}`;
  }
  const message = redaction.sanitize(text);
  const level = event.level.toLowerCase();
  if (level === "error") logError(tag, message);
  else if (level === "warning" || level === "warn") logWarning(tag, message);
  else logInfo(tag, message);
}
