import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface PanelRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

export type PanelReply =
  { status: number; body: string } | (() => { status: number; body: string });

/** A panel on 127.0.0.1 that answers each "METHOD /path" from a table and records requests. */
export class PanelServer {
  readonly requests: PanelRequest[] = [];
  readonly routes = new Map<string, PanelReply>();
  private server: Server | undefined;
  private port = 0;

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  reply(route: string, status: number, body: unknown): void {
    this.routes.set(route, {
      status,
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const path = (req.url ?? "/").split("?")[0] ?? "/";
        this.requests.push({
          method: req.method ?? "",
          path,
          headers: req.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        });
        const route = this.routes.get(`${req.method} ${path}`);
        const answer = typeof route === "function" ? route() : route;
        res.writeHead(answer?.status ?? 404, { "Content-Type": "application/json" });
        res.end(answer?.body ?? "");
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server?.closeAllConnections();
      this.server?.close(() => resolve());
    });
  }
}

export const envelope = (data: unknown, success = true, code = "", msg = "") => ({
  success,
  code,
  msg,
  data,
});
