import { describe, expect, it, vi } from "vitest";
import { exchangeToken, type TokenExchange } from "./host-connection";

const TOKEN = "A".repeat(43);

describe("exchangeToken", () => {
  const SESSION = "S".repeat(43);
  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), {
      status,
      headers: { "content-type": "application/json" },
    });
  it.each<[string, () => Promise<Response>, TokenExchange]>([
    [
      "a session given",
      async () => json({ session: SESSION }),
      { outcome: "accepted", session: SESSION },
    ],
    [
      "a wrong token (401)",
      async () => new Response("no", { status: 401 }),
      { outcome: "refused" },
    ],
    [
      "a foreign origin (403)",
      async () => new Response("no", { status: 403 }),
      { outcome: "refused" },
    ],
    [
      "a host error (500)",
      async () => new Response("", { status: 500 }),
      { outcome: "unreachable" },
    ],
    [
      "a success without a session",
      async () => new Response(null, { status: 204 }),
      { outcome: "unreachable" },
    ],
    [
      "a session of another shape",
      async () => json({ session: "short" }),
      { outcome: "unreachable" },
    ],
    [
      "no answer at all",
      async () => {
        throw new TypeError("fetch failed");
      },
      { outcome: "unreachable" },
    ],
  ])("answers %s as %j", async (_, answer, expected) => {
    const fetchImpl = vi.fn(answer);
    expect(await exchangeToken("http://127.0.0.1:9/", TOKEN, fetchImpl)).toEqual(expected);
    const [url, init] = fetchImpl.mock.calls[0] as unknown as [URL, RequestInit];
    expect(String(url)).toBe("http://127.0.0.1:9/session");
    expect(init).toMatchObject({
      method: "POST",
      headers: { Authorization: `Bearer ${TOKEN}` },
      credentials: "same-origin",
      cache: "no-store",
    });
  });

  it.each<[string, string]>([
    ["an empty token", ""],
    ["a token with other characters", "abc!def"],
    ["a token with a line break", "abc\r\nX-Other: 1"],
    ["an overlong token", "a".repeat(201)],
  ])("refuses %s without asking the host", async (_, token) => {
    const fetchImpl = vi.fn(async () => new Response(null, { status: 204 }));
    expect(await exchangeToken("http://127.0.0.1:9/", token, fetchImpl)).toEqual({
      outcome: "refused",
    });
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it("asks with a token at the length limit", async () => {
    const fetchImpl = vi.fn(async () => new Response(JSON.stringify({ session: "s".repeat(43) })));
    expect(await exchangeToken("http://127.0.0.1:9/", "a".repeat(200), fetchImpl)).toEqual({
      outcome: "accepted",
      session: "s".repeat(43),
    });
  });
});
