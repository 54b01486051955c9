import type { HttpBindings } from "@hono/node-server";
import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";

/** The context of every route of the demo provider. */
export type ProviderEnv = { Bindings: HttpBindings };
export type ProviderContext = Context<ProviderEnv>;

/** The panel's answer envelope: {"success", "code", "msg", "data"}. */
export function okEnvelope(c: ProviderContext, data: unknown): Response {
  return c.json({ success: true, code: "OK", msg: "", data });
}

export function failEnvelope(
  c: ProviderContext,
  status: ContentfulStatusCode,
  code: string,
  msg: string,
): Response {
  return c.json({ success: false, code, msg, data: null }, status);
}

/** A body past the limit: the rest of it is never read, so the connection cannot go on. */
export function tooLarge(c: ProviderContext): Response {
  c.header("connection", "close");
  return failEnvelope(c, 413, "TOO_LARGE", "the request body is too large");
}

/** A request the provider cannot take: its envelope and a 4xx, never a crash. */
export class BadRequest extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The JSON object body of a request; an empty body reads as {}. */
export async function jsonObjectBody(c: ProviderContext): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest(400, "BAD_JSON", "the request body is not JSON");
  }
  if (!isMap(value)) throw new BadRequest(400, "BAD_JSON", "the request body must be an object");
  return value;
}

/** A text member of a body; `required` refuses a missing or empty one. */
export function textMember(
  body: Record<string, unknown>,
  name: string,
  required: boolean,
): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) {
    if (required) throw new BadRequest(400, "BAD_REQUEST", `"${name}" is required`);
    return undefined;
  }
  if (typeof value !== "string") throw new BadRequest(400, "BAD_REQUEST", `"${name}" must be text`);
  if (required && value.trim() === "") {
    throw new BadRequest(400, "BAD_REQUEST", `"${name}" is required`);
  }
  return value;
}

/** The bearer token of the request, or undefined. */
export function bearerToken(c: ProviderContext): string | undefined {
  const header = c.req.header("authorization") ?? "";
  const match = /^Bearer ([^\s]+)$/.exec(header.trim());
  return match?.[1];
}

/** Text for HTML: the panel pages show e-mail addresses and messages. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char]!,
  );
}

/** A path on this site: no scheme, no host, no "//" that a browser would take as a host. */
export function localPath(value: string | undefined, fallback: string): string {
  if (!value?.startsWith("/") || value.startsWith("//") || value.includes("\\")) {
    return fallback;
  }
  return value;
}
