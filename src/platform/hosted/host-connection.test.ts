import { describe, expect, it, vi } from "vitest";
import { exchangeToken, type TokenExchange } from "./host-connection";

const TOKEN = "A".repeat(43);

describe("exchangeToken", () => {
  it.each<[string, () => Promise<Response>, TokenExchange]>([
    ["a cookie given (204)", async () => new Response(null, { status: 204 }), "accepted"],
    ["a wrong token (401)", async () => new Response("no", { status: 401 }), "refused"],
    ["a foreign origin (403)", async () => new Response("no", { status: 403 }), "refused"],
    ["a host error (500)", async () => new Response("", { status: 500 }), "unreachable"],
    [
      "no answer at all",
      async () => {
        throw new TypeError("fetch failed");
      },
      "unreachable",
    ],
  ])("answers %s as %s", async (_, answer, expected) => {
    const fetchImpl = vi.fn(answer);
    expect(await exchangeToken("http://127.0.0.1:9/", TOKEN, fetchImpl)).toBe(expected);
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
    expect(await exchangeToken("http://127.0.0.1:9/", token, fetchImpl)).toBe("refused");
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it("asks with a token at the length limit", async () => {
    const fetchImpl = vi.fn(async () => new Response(null, { status: 204 }));
    expect(await exchangeToken("http://127.0.0.1:9/", "a".repeat(200), fetchImpl)).toBe("accepted");
  });
});
