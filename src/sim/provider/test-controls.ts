import type { MiddlewareHandler } from "hono";
import { z } from "zod";
import type { ProviderEnv } from "./envelope";

/** Every endpoint of the demo provider, by the name its fault switch and its records use. */
export const DEMO_ENDPOINTS = [
  "token-info",
  "refresh-app-token",
  "user-info",
  "generate-temp-web-token",
  "nodes-profile",
  "qr-create-session",
  "qr-poll",
  "qr-resolve",
  "qr-approve",
  "qr-reject",
  "login-page",
  "login-submit",
  "call-client",
  "register-page",
  "register-submit",
  "token-login",
  "user-page",
  "shop-page",
  "ticket-page",
  "ticket-submit",
  "proxy-provider",
  "rule-provider",
  "features",
  "healthcheck",
  "mirror-features",
  "mirror-healthcheck",
  "connectivity-check",
  "anti-lost-url",
  "anti-lost-doh",
  "anti-lost-html",
  "asset-manifest",
  "asset-checksum",
  "asset-signature",
  "asset-file",
  "app-package",
  "crash-envelope",
  "privacy-page",
] as const;

export type DemoEndpoint = (typeof DEMO_ENDPOINTS)[number];

/** What a fault switch does to the requests of one endpoint, in this order. */
export const faultSpecSchema = z.strictObject({
  /** Wait this long before anything else (past the client's time-outs when it must). */
  delayMs: z.number().int().min(0).max(600_000).optional(),
  /** Drop the connection without an answer. */
  reset: z.boolean().optional(),
  /** Answer with this status and the envelope of a failure. */
  status: z.number().int().min(200).max(599).optional(),
  /** Answer 200 with a body that is not JSON. */
  malformed: z.boolean().optional(),
  /** Apply to this many requests, then switch off; unlimited when absent. */
  times: z.number().int().min(1).optional(),
});

export type FaultSpec = z.infer<typeof faultSpecSchema>;

/** One request as the provider saw it. */
export interface RequestRecord {
  readonly endpoint: DemoEndpoint;
  readonly method: string;
  readonly path: string;
  /** The query string without "?"; "" when none. */
  readonly query: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body as text, cut at 64 KiB; "" without one. Binary bodies give their size only. */
  readonly body: string;
  readonly at: number;
  /** The fault that was applied, if any. */
  readonly fault?: FaultSpec;
}

const MAX_RECORDS = 5000;
const MAX_RECORDED_BODY = 64 * 1024;
const MALFORMED_BODY = '{"success": true, "data": {"broken';

export function isDemoEndpoint(name: string): name is DemoEndpoint {
  return (DEMO_ENDPOINTS as readonly string[]).includes(name);
}

/** Fault switches and request records of one provider. */
export class ProviderControls {
  private readonly faults = new Map<DemoEndpoint, { spec: FaultSpec; remaining: number }>();
  private readonly recorded: RequestRecord[] = [];
  private readonly waits = new Set<() => void>();
  private closing = false;

  constructor(private readonly now: () => number) {}

  setFault(endpoint: DemoEndpoint, spec: FaultSpec): void {
    this.faults.set(endpoint, { spec, remaining: spec.times ?? Number.POSITIVE_INFINITY });
  }

  /** Clears one endpoint's switch, or all of them. */
  clearFault(endpoint?: DemoEndpoint): void {
    if (endpoint) this.faults.delete(endpoint);
    else this.faults.clear();
  }

  records(endpoint?: DemoEndpoint): RequestRecord[] {
    return this.recorded.filter((record) => !endpoint || record.endpoint === endpoint);
  }

  clearRecords(): void {
    this.recorded.length = 0;
  }

  /** True once the provider closes: later pauses end at once. */
  get closed(): boolean {
    return this.closing;
  }

  /** Ends every pending delay at once; with `closing`, every later one too. */
  releaseWaits(closing = false): void {
    if (closing) this.closing = true;
    for (const release of this.waits) release();
    this.waits.clear();
  }

  /** The middleware of one endpoint: records the request and applies its fault. */
  endpoint(
    name: DemoEndpoint,
    options: { binaryBody?: boolean } = {},
  ): MiddlewareHandler<ProviderEnv> {
    return async (c, next) => {
      const fault = this.takeFault(name);
      const url = new URL(c.req.url);
      const body = options.binaryBody
        ? await binarySize(c.req.raw.clone())
        : (await c.req.text()).slice(0, MAX_RECORDED_BODY);
      this.record({
        endpoint: name,
        method: c.req.method,
        path: url.pathname,
        query: url.search.replace(/^\?/, ""),
        headers: c.req.header(),
        body,
        at: this.now(),
        ...(fault ? { fault } : {}),
      });
      if (!fault) return next();
      if (fault.delayMs) await this.pause(fault.delayMs);
      if (fault.reset) {
        c.env.incoming.socket.destroy();
        return c.body(null, 500);
      }
      if (fault.status !== undefined) {
        return c.json(
          {
            success: false,
            code: "FAULT",
            msg: `fault switch: status ${fault.status}`,
            data: null,
          },
          fault.status as 500,
        );
      }
      if (fault.malformed) {
        return c.body(MALFORMED_BODY, 200, { "content-type": "application/json" });
      }
      return next();
    };
  }

  private takeFault(name: DemoEndpoint): FaultSpec | undefined {
    const entry = this.faults.get(name);
    if (!entry) return undefined;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.faults.delete(name);
    return entry.spec;
  }

  private record(record: RequestRecord): void {
    this.recorded.push(record);
    if (this.recorded.length > MAX_RECORDS)
      this.recorded.splice(0, this.recorded.length - MAX_RECORDS);
  }

  /** Waits, but ends at once when the provider closes. */
  pause(ms: number): Promise<void> {
    if (this.closing) return Promise.resolve();
    return new Promise((resolve) => {
      const release = () => {
        clearTimeout(timer);
        this.waits.delete(release);
        resolve();
      };
      const timer = setTimeout(release, ms);
      this.waits.add(release);
    });
  }
}

async function binarySize(request: Request): Promise<string> {
  return `<${(await request.arrayBuffer()).byteLength} bytes>`;
}
