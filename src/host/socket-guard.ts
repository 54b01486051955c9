import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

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
 * Checks a socket upgrade: the page's origin, then the per-launch token (Node clients) or a page
 * session (the page after its first load), each named in the address. No cookie counts: the
 * browser sends 127.0.0.1 cookies to every port, and any client can write an Origin header.
 */
export function checkSocketRequest(
  req: IncomingMessage,
  port: number,
  token: string,
  isSession: (id: string) => boolean = () => false,
): Refusal {
  if (!originAllowed(req, port)) return { code: 4403, reason: "foreign origin" };
  const params = new URL(req.url ?? "/", "http://localhost").searchParams;
  const given = params.get("token");
  if (given) return sameToken(given, token) ? null : { code: 4401, reason: "wrong token" };
  const session = params.get("session");
  if (session) return isSession(session) ? null : { code: 4401, reason: "unknown session" };
  return { code: 4401, reason: "missing token" };
}
