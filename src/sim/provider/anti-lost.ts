import { Hono } from "hono";
import { BadRequest, escapeHtml, type ProviderEnv } from "./envelope";
import type { ProviderSettings } from "./provider-settings";
import type { PayloadPublisher, SignedPayload } from "./publisher";
import type { ProviderControls } from "./test-controls";

/** The domain whose sub-domains carry the payload in TXT records. */
export const DISCOVERY_DOMAIN = "discovery.pelam-demo.test";
export const DOH_PATH = "/resolve";
export const ANTI_LOST_URL_PATH = "/anti-lost/endpoint";
export const ANTI_LOST_PAGE_PATH = "/anti-lost/page";
/** The first capture group takes the payload out of the page. */
export const ANTI_LOST_PAGE_PATTERN = '<meta name="pelam-endpoint" content="([A-Za-z0-9_.-]+)">';

const TXT_TYPE = 16;
const TXT_PIECE = 255;

/** What a discovery payload opens to: the feature-flag service's host template and key. */
export interface DiscoveredEndpoint {
  readonly h: string;
  readonly k: string;
}

/** The wire text of a payload: sealed parts, then the signature part unless asked otherwise. */
export function payloadText(
  payload: SignedPayload,
  variant: ProviderSettings["antiLostVariant"],
): string {
  switch (variant) {
    case "unsigned":
      return payload.sealed;
    case "badSignature": {
      // A signature of the right form over other bytes.
      const flipped = payload.signature.startsWith("A")
        ? `B${payload.signature.slice(1)}`
        : `A${payload.signature.slice(1)}`;
      return `${payload.sealed}.${flipped}`;
    }
    default:
      return `${payload.sealed}.${payload.signature}`;
  }
}

/** A TXT record's data as resolvers show it: quoted character strings of at most 255 each. */
export function txtRecordData(text: string): string {
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += TXT_PIECE) pieces.push(`"${text.slice(i, i + TXT_PIECE)}"`);
  return pieces.join(" ");
}

function normalisedName(name: string): string {
  return name.trim().toLowerCase().replace(/\.$/, "");
}

/**
 * The inputs that find the payload: a TXT record of a fresh sub-domain, a URL, a web page. Each
 * keeps its literal kind, so that a profile built of them has the form a profile file checks.
 */
export function demoAntiLostInputs(origin: string) {
  const dns = {
    type: "dns_txt" as const,
    data: { domain: `__RANDOM_STRING_8__.${DISCOVERY_DOMAIN}` },
  };
  const url = {
    type: "url" as const,
    data: { url: `${origin}${ANTI_LOST_URL_PATH}?r=__RANDOM_STRING_8__` },
  };
  const html = {
    type: "html_parse" as const,
    data: { url: `${origin}${ANTI_LOST_PAGE_PATH}`, pattern: ANTI_LOST_PAGE_PATTERN },
  };
  return {
    defaults: [dns, url],
    fallback: [{ type: "dns_txt" as const, data: { domain: `fallback.${DISCOVERY_DOMAIN}` } }],
    remote: [dns, url, html],
  };
}

/** The three anti-lost sources: URL, DNS-over-HTTPS JSON API and HTML page. */
export class AntiLostSources {
  private payload: SignedPayload | undefined;

  constructor(
    private readonly publisher: PayloadPublisher,
    private readonly settings: ProviderSettings,
    private readonly controls: ProviderControls,
  ) {}

  /** Seals and signs the endpoint that the sources hand out from now on. */
  async publish(endpoint: DiscoveredEndpoint): Promise<void> {
    this.payload = await this.publisher.publish(JSON.stringify(endpoint));
  }

  /** The payload as the sources currently publish it. */
  current(): string {
    if (!this.payload) throw new Error("no endpoint is published");
    return payloadText(this.payload, this.settings.antiLostVariant);
  }

  routes(): Hono<ProviderEnv> {
    const app = new Hono<ProviderEnv>();
    app.get(ANTI_LOST_URL_PATH, this.controls.endpoint("anti-lost-url"), (c) =>
      c.text(this.current()),
    );
    app.get(ANTI_LOST_PAGE_PATH, this.controls.endpoint("anti-lost-html"), (c) =>
      c.html(
        `<!doctype html><html><head><title>Status</title><meta name="pelam-endpoint" content="${escapeHtml(this.current())}"></head><body><p>All systems normal.</p></body></html>`,
      ),
    );
    app.get(DOH_PATH, this.controls.endpoint("anti-lost-doh"), (c) => {
      const name = c.req.query("name");
      if (!name) throw new BadRequest(400, "BAD_REQUEST", '"name" is required');
      const typeText = (c.req.query("type") ?? "A").toUpperCase();
      const type =
        typeText === "TXT" || typeText === String(TXT_TYPE) ? TXT_TYPE : Number(typeText) || 1;
      const host = normalisedName(name);
      const inZone = host === DISCOVERY_DOMAIN || host.endsWith(`.${DISCOVERY_DOMAIN}`);
      const answer =
        inZone && type === TXT_TYPE
          ? [{ name: `${host}.`, type: TXT_TYPE, TTL: 60, data: txtRecordData(this.current()) }]
          : undefined;
      return c.json({
        Status: inZone ? 0 : 3,
        TC: false,
        RD: true,
        RA: true,
        AD: false,
        CD: false,
        Question: [{ name: `${host}.`, type }],
        ...(answer ? { Answer: answer } : {}),
      });
    });
    return app;
  }
}
