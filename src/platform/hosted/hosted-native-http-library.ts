import type {
  HttpLibLogLine,
  HttpLibProbe,
  HttpLibSymbolTable,
  NativeHttpLibrary,
} from "../native-http-library";
import type { RpcPeer } from "./rpc-peer";

function toLogLine(value: unknown): HttpLibLogLine {
  const line = value as Partial<{ ok: unknown; text: unknown; error: unknown }> | null;
  if (line?.ok === true && typeof line.text === "string") return { ok: true, text: line.text };
  if (line?.ok === false && typeof line.error === "string") return { ok: false, error: line.error };
  return { ok: false, error: "the host sent a log line of the wrong shape" };
}

/** The native HTTP library in the page: the host loads it; log lines are pushed to the page. */
export class HostedNativeHttpLibrary implements NativeHttpLibrary {
  private readonly listeners = new Set<(line: HttpLibLogLine) => void>();

  constructor(private readonly peer: RpcPeer) {
    peer.handle("httplib.log", ([line]) => {
      const delivered = toLogLine(line);
      for (const listener of [...this.listeners]) listener(delivered);
      return null;
    });
  }

  async probe(): Promise<HttpLibProbe> {
    return (await this.peer.call("httplib.probe")) as HttpLibProbe;
  }

  async open(): Promise<HttpLibSymbolTable> {
    return (await this.peer.call("httplib.open")) as HttpLibSymbolTable;
  }

  async requestSync(sealed: string): Promise<string> {
    return (await this.peer.call("httplib.requestSync", [sealed])) as string;
  }

  async downloadToFile(sealed: string): Promise<string> {
    return (await this.peer.call("httplib.downloadToFile", [sealed])) as string;
  }

  async cancel(id: string): Promise<number> {
    return (await this.peer.call("httplib.cancel", [id])) as number;
  }

  async cancelAll(): Promise<number> {
    return (await this.peer.call("httplib.cancelAll")) as number;
  }

  async setHttpDnsConfig(sealed: string): Promise<string | null> {
    return (await this.peer.call("httplib.setHttpDnsConfig", [sealed])) as string | null;
  }

  async getHttpDnsStatus(): Promise<string | null> {
    return (await this.peer.call("httplib.getHttpDnsStatus")) as string | null;
  }

  async bridgeEnabled(): Promise<number | null> {
    return (await this.peer.call("httplib.bridgeEnabled")) as number | null;
  }

  async setLogListener(enabled: boolean): Promise<boolean> {
    return (await this.peer.call("httplib.setLogListener", [enabled])) as boolean;
  }

  onLogLine(listener: (line: HttpLibLogLine) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async bridgeSecret(): Promise<string | null> {
    return (await this.peer.call("httplib.bridgeSecret")) as string | null;
  }
}
