/*
 * Tests for the one-time answer store, run over a real HTTP server as well as by direct calls. One
 * server on a loopback port serves the whole suite and passes each request to whichever store the
 * current test has put in `pickup`. The first two tests go through `fetch` to check statuses and
 * headers; the last two call the store directly to check its byte bound and expiry.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AnswerPickup, PICKUP_PATH } from "./answer-pickup";

let pickup: AnswerPickup;
let server: Server;
let base: string;

beforeAll(async () => {
  // `pickup` is read on each request, so a test must assign its own store before it fetches.
  server = createServer((req, res) =>
    pickup.serve(new URL(req.url ?? "/", base).pathname, req, res),
  );
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("AnswerPickup", () => {
  it("hands kept bytes out once, to the page's own origin only", async () => {
    pickup = new AnswerPickup();
    const bytes = new Uint8Array([1, 2, 3, 250]);
    const path = pickup.keep(bytes) as string;
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding takes 43.
    expect(path).toMatch(/^\/answers\/[A-Za-z0-9_-]{43}$/);
    const foreign = await fetch(`${base}${path}`, { headers: { "Sec-Fetch-Site": "cross-site" } });
    expect(foreign.status).toBe(403);
    expect((await fetch(`${base}${path}`, { method: "POST" })).status).toBe(403);
    // Refused requests leave the answer for its page.
    const first = await fetch(`${base}${path}`, { headers: { "Sec-Fetch-Site": "same-origin" } });
    expect(first.status).toBe(200);
    expect(first.headers.get("cache-control")).toBe("no-store");
    expect(new Uint8Array(await first.arrayBuffer())).toEqual(bytes);
    expect((await fetch(`${base}${path}`)).status).toBe(404);
    expect(pickup.size).toBe(0);
  });

  // The third id has the full 43 characters, so only its last one fails the pattern.
  it.each(["", "short", `${"A".repeat(42)}!`, "../x"])("answers 404 for the id %j", async (id) => {
    pickup = new AnswerPickup();
    expect((await fetch(`${base}${PICKUP_PATH}${id}`)).status).toBe(404);
  });

  it("keeps no more than its bound; what is taken frees its room", () => {
    // With a bound of 10: 6 is kept, 6 + 5 = 11 is refused, 6 + 4 = 10 just fits. Taking the 6
    // leaves 4, so another 6 fits.
    pickup = new AnswerPickup(60_000, 10);
    const first = pickup.keep(new Uint8Array(6));
    expect(first).not.toBeNull();
    expect(pickup.keep(new Uint8Array(5))).toBeNull();
    expect(pickup.keep(new Uint8Array(4))).not.toBeNull();
    expect(pickup.size).toBe(2);
    pickup.take((first as string).slice(PICKUP_PATH.length));
    expect(pickup.keep(new Uint8Array(6))).not.toBeNull();
  });

  it("forgets an answer nobody fetched once its time is up", () => {
    // The fake clock must be in place before `keep` sets its timer, or advancing it would not
    // expire the answer.
    vi.useFakeTimers();
    pickup = new AnswerPickup(1000, 100);
    const path = pickup.keep(new Uint8Array(60)) as string;
    vi.advanceTimersByTime(999);
    expect(pickup.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(pickup.size).toBe(0);
    expect(pickup.take(path.slice(PICKUP_PATH.length))).toBeUndefined();
    // Its room is free again.
    expect(pickup.keep(new Uint8Array(100))).not.toBeNull();
  });
});
