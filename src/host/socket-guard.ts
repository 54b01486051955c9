import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { cookieValues, sessionCookieName } from "./page-sessions";

/** Why a socket or page request was refused, or null when it may go on. */
export type Refusal = { readonly code: number; readonly reason: string } | null;

/** The names under which the page may address the host (against DNS rebinding). */
export function allowedHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

export function allowedOrigins(port: number): Set<string> {
  return new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
}

export function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function originAllowed(req: IncomingMessage, port: number): boolean {
  const origin = req.headers.origin;
  return origin !== undefined && allowedOrigins(port).has(origin);
}

/**
 * Checks a socket upgrade: the page's origin, then the per-launch token in the address (Node
 * clients) or a session cookie (the page after its first load). `hasSession` reads the cookie.
 */
export function checkSocketRequest(
  req: IncomingMessage,
  port: number,
  token: string,
  hasSession: (cookieHeader: string | undefined) => boolean = () => false,
): Refusal {
  if (!originAllowed(req, port)) return { code: 4403, reason: "foreign origin" };
  const given = new URL(req.url ?? "/", "http://localhost").searchParams.get("token");
  if (given) return sameToken(given, token) ? null : { code: 4401, reason: "wrong token" };
  if (hasSession(req.headers.cookie)) return null;
  const offered = cookieValues(req.headers.cookie, sessionCookieName(port)).length > 0;
  return { code: 4401, reason: offered ? "unknown session" : "missing token" };
}
