import { logInfo } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { type LogRedaction, processRedaction } from "./log-redaction";

/** The two values a resolver reads at every call. */
export interface ProxyResolverReaders {
  /** Whether the VPN is started (`isStartProvider`). */
  isStarted(): boolean;
  /** The local listener port, 0 for none. */
  port(): number;
}

/** Tells for each URL whether traffic goes out directly or through the local listener. */
export class ProxyResolver {
  constructor(
    private readonly readers: ProxyResolverReaders,
    private readonly redaction: LogRedaction = processRedaction,
  ) {}

  findProxy(url: URL | string): string {
    const parsed = typeof url === "string" ? new URL(url) : url;
    if (parsed.hostname === "127.0.0.1") return "DIRECT";
    const shown = this.redaction.sensitive(typeof url === "string" ? url : url.toString());
    if (!this.readers.isStarted()) {
      logInfo(LogTag.ProxyResolver, `find ${shown} proxy:DIRECT reason: not started`);
      return "DIRECT";
    }
    const port = this.readers.port();
    if (port !== 0) {
      logInfo(LogTag.ProxyResolver, `find ${shown} proxy:${port}`);
      return `PROXY localhost:${port}`;
    }
    logInfo(LogTag.ProxyResolver, `find ${shown} proxy:DIRECT reason: port 0`);
    return "DIRECT";
  }

  /** The function form the native library service takes. */
  get asFunction(): (url: URL) => string {
    return (url) => this.findProxy(url);
  }
}
