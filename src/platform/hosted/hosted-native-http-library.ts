import type {
  HttpLibLogLine,
  HttpLibProbe,
  HttpLibSymbolTable,
  NativeAnswer,
  NativeHttpLibrary,
} from "../native-http-library";
import type { RpcPeer } from "./rpc-peer";

function toLogLine(value: unknown): HttpLibLogLine {
  const line = value as Partial<{ ok: unknown; text: unknown; error: unknown }> | null;
  if (line?.ok === true && typeof line.text === "string") return { ok: true, text: line.text };
  if (line?.ok === false && typeof line.error === "string") return { ok: false, error: line.error };
  return { ok: false, error: "the host sent a log line of the wrong shape" };
}

/** The bytes of a kept answer; the host hands each out once. */
export async function fetchKeptAnswer(address: string): Promise<Uint8Array> {
  let answer: Response;
  try {
    answer = await fetch(address, { cache: "no-store", credentials: "omit" });
  } catch (error) {
    throw new Error(`the kept answer could not be fetched: ${String(error)}`);
  }
  if (!answer.ok) throw new Error(`the kept answer could not be fetched (${answer.status})`);
  return new Uint8Array(await answer.arrayBuffer());
}

const pickupPath = /^\/answers\/[A-Za-z0-9_-]{43}$/;

/** The native HTTP library in the page: the host loads it; log lines are pushed to the page. */
export class HostedNativeHttpLibrary implements NativeHttpLibrary {
  private readonly listeners = new Set<(line: HttpLibLogLine) => void>();

  constructor(
    private readonly peer: RpcPeer,
    /** Where the host serves kept answers: the page's own origin. */
    private readonly origin: string | undefined = globalThis.location?.origin,
  ) {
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

  /** A sealed answer comes as its bytes, a large one as the address to fetch them from. */
  async requestSync(sealed: string): Promise<NativeAnswer> {
    return this.answerOf(await this.peer.call("httplib.requestSync", [sealed]));
  }

  async downloadToFile(sealed: string): Promise<NativeAnswer> {
    return this.answerOf(await this.peer.call("httplib.downloadToFile", [sealed]));
  }

  private answerOf(value: unknown): NativeAnswer {
    if (typeof value === "string" || value instanceof Uint8Array) return value;
    const path = (value as { pickup?: unknown } | null)?.pickup;
    if (typeof path !== "string" || !pickupPath.test(path)) {
      throw new Error("the host sent a native answer of the wrong shape");
    }
    if (!this.origin) throw new Error("a kept answer can only be fetched from the page");
    const address = new URL(path, this.origin).href;
    return { address, bytes: () => fetchKeptAnswer(address) };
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
