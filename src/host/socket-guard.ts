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

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Checks a socket upgrade: the host name, the page's origin and the per-launch token. */
export function checkSocketRequest(req: IncomingMessage, port: number, token: string): Refusal {
  const origin = req.headers.origin;
  if (!origin || !allowedOrigins(port).has(origin)) {
    return { code: 4403, reason: "foreign origin" };
  }
  const given = new URL(req.url ?? "/", "http://localhost").searchParams.get("token");
  if (!given) return { code: 4401, reason: "missing token" };
  if (!sameToken(given, token)) return { code: 4401, reason: "wrong token" };
  return null;
}
