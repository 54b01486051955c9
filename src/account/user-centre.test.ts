import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AccountRig, accountRig } from "../../test/account-rig";
import { appToken } from "../../test/demo-provider-client";
import { loggedText } from "../../test/log-lines";
import { AuthState } from "./auth-records";
import { PanelPage, panelUrlWithNext, readTempWebToken, UserCentreService } from "./user-centre";

let rig: AccountRig;
let service: UserCentreService;
beforeAll(async () => {
  rig = await accountRig();
  service = new UserCentreService({ api: rig.api, authState: rig.holder });
});
afterAll(() => rig.close());
afterEach(() => {
  rig.provider.controls.clearFault();
  rig.provider.controls.clearRecords();
  rig.holder.state = AuthState.signedOut;
});

async function signIn(): Promise<string> {
  const token = await appToken(rig.provider);
  rig.holder.state = new AuthState({
    userId: "1001",
    appToken: token,
    expiresAt: Math.floor(Date.now() / 1000) + 30 * 86_400,
    userInfo: null,
  });
  return token;
}

describe("panelUrlWithNext", () => {
  it("sets next, replacing one the address had, and keeps the other parameters", () => {
    const url = panelUrlWithNext(
      "https://panel.test/auth/token-login?token=abc&next=%2Fuser&lang=ru",
      "/user/shop",
    );
    const parsed = new URL(String(url));
    expect(parsed.searchParams.getAll("next")).toEqual(["/user/shop"]);
    expect(parsed.searchParams.get("token")).toBe("abc");
    expect(parsed.searchParams.get("lang")).toBe("ru");
    expect(parsed.pathname).toBe("/auth/token-login");
  });

  it.each([
    ["", null],
    ["not a url", null],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["http://panel.test/auth/token-login?token=abc", null],
    ["https://panel.test/a", "https://panel.test/a?next=%2Fuser"],
    ["http://127.0.0.1:9/a", "http://127.0.0.1:9/a?next=%2Fuser"],
  ])("%j gives %j", (webUrl, expected) => {
    expect(panelUrlWithNext(webUrl, "/user")).toBe(expected);
  });
});

describe("readTempWebToken", () => {
  it("reads the three keys and cuts a real expiry to an integer", () => {
    expect(
      readTempWebToken({ temp_web_token: "t", web_url: "https://p/x", expires_at: 17.9 }),
    ).toEqual({ tempWebToken: "t", webUrl: "https://p/x", expiresAt: 17 });
  });

  it("refuses a value that is no map", () => {
    expect(() => readTempWebToken("x")).toThrow();
  });
});

describe("the panel pages against the demo provider", () => {
  it("each address carries a fresh one-time token that signs a browser into the page", async () => {
    await signIn();
    const first = await service.panelAddress(PanelPage.shop);
    const second = await service.panelAddress(PanelPage.ticket);
    expect(rig.provider.controls.records("generate-temp-web-token")).toHaveLength(2);
    if (first.kind !== "address" || second.kind !== "address") throw new Error("no address");
    const shop = new URL(first.url);
    expect(shop.searchParams.get("next")).toBe("/user/shop");
    expect(new URL(second.url).searchParams.get("next")).toBe("/user/ticket/create");
    expect(shop.searchParams.get("token")).not.toBe(new URL(second.url).searchParams.get("token"));

    const landed = await fetch(first.url, { redirect: "manual" });
    expect(landed.status).toBe(302);
    expect(landed.headers.get("location")).toBe("/user/shop");
    // Used once: the same address no longer signs in.
    expect((await fetch(first.url, { redirect: "manual" })).status).toBe(401);
    // The token never reaches a log line in the clear.
    expect(loggedText()).not.toContain(String(shop.searchParams.get("token")));
  });

  it("a refusal answers the panel's msg", async () => {
    await signIn();
    rig.provider.controls.setFault("generate-temp-web-token", { status: 500 });
    const answer = await service.panelAddress(PanelPage.shop);
    expect(answer).toEqual({ kind: "refused", msg: expect.stringMatching(/\S/) });
  });

  it("signed out nothing is asked of the panel", async () => {
    expect(await service.panelAddress(PanelPage.shop)).toEqual({ kind: "stale" });
    expect(rig.provider.controls.records("generate-temp-web-token")).toHaveLength(0);
  });

  it("an answer that arrives after a sign-out is dropped", async () => {
    await signIn();
    rig.provider.controls.setFault("generate-temp-web-token", { delayMs: 300 });
    const pending = service.panelAddress(PanelPage.shop);
    await new Promise<void>((resolve) => {
      const check = () =>
        rig.provider.controls.records("generate-temp-web-token").length > 0
          ? resolve()
          : setTimeout(check, 10);
      check();
    });
    rig.holder.state = AuthState.signedOut;
    expect(await pending).toEqual({ kind: "stale" });
  });

  it("an answer that arrives after another user signed in is dropped", async () => {
    await signIn();
    rig.provider.controls.setFault("generate-temp-web-token", { delayMs: 300 });
    const pending = service.panelAddress(PanelPage.shop);
    await signIn();
    expect(await pending).toEqual({ kind: "stale" });
  });
});
