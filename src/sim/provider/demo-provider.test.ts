import { CORE_SCHEMA, load, mergeTag } from "js-yaml";
import { JSDOM } from "jsdom";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  appToken,
  browserSignIn,
  loginLinkToken,
  loginToken,
  panelCall,
} from "../../../test/demo-provider-client";
import { parseProviderProfile, splitProviderProfile } from "../../host/provider-profile";
import { DEMO_SITE_CODE, DemoProvider } from ".";

/** Reads a profile text with merge keys on, as providers write them. */
// biome-ignore lint/suspicious/noExplicitAny: a test reads whatever shape the profile has
const parse = (text: string): any => load(text, { schema: CORE_SCHEMA.withTags(mergeTag) });

let provider: DemoProvider;
let offsetMs = 0;

beforeAll(async () => {
  provider = await DemoProvider.start({ now: () => Date.now() + offsetMs });
});

afterAll(() => provider.close());

beforeEach(() => {
  offsetMs = 0;
  provider.updateSettings({ rotateOnRefresh: true, loginPageVariant: "normal" });
});

const data = (answer: { body: Record<string, unknown> }) =>
  answer.body.data as Record<string, unknown>;

async function page(path: string, cookie = ""): Promise<{ response: Response; dom: JSDOM }> {
  const response = await fetch(`${provider.origin}${path}`, {
    redirect: "manual",
    headers: { cookie },
  });
  return { response, dom: new JSDOM(await response.text()) };
}

describe("the demo provider's panel API", () => {
  const authorised = [
    ["GET", "/client-auth/token-info"],
    ["POST", "/client-auth/refresh-app-token"],
    ["GET", "/user/info"],
    ["POST", "/client-auth/generate-temp-web-token"],
    ["GET", "/nodes/profile"],
    ["POST", "/qr-auth/resolve"],
    ["POST", "/qr-auth/approve"],
    ["POST", "/qr-auth/reject"],
  ] as const;

  it.each(authorised)(
    "%s %s answers 401 with the envelope without a valid token",
    async (method, path) => {
      const revoked = await appToken(provider);
      await panelCall(provider, "POST", "/client-auth/refresh-app-token", { token: revoked });
      for (const token of [undefined, "made-up", revoked]) {
        const answer = await panelCall(provider, method, path, {
          token,
          body: { qr_session_id: "x" },
        });
        expect(answer).toEqual({
          status: 401,
          body: {
            success: false,
            code: "TOKEN_INVALID",
            msg: "the token is not valid",
            data: null,
          },
        });
      }
    },
  );

  it("signs in through the web pages and hands the app its login link", async () => {
    const login = await page("/auth/login?redirect=%2Fapi%2Fv2%2Fweb-auth%2Fcall-client");
    const main = login.dom.window.document.querySelector("main")!;
    expect(main.querySelector("#email")).not.toBeNull();
    expect(main.querySelector("#password")).not.toBeNull();
    expect(main.querySelector("button.login")).not.toBeNull();
    const form = main.querySelector("form")!;
    expect(form.querySelector<HTMLInputElement>("input[name=redirect]")!.value).toBe(
      "/api/v2/web-auth/call-client",
    );

    const { response, cookie } = await browserSignIn(provider);
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe("/api/v2/web-auth/call-client");
    const handOver = await fetch(`${provider.origin}/api/v2/web-auth/call-client`, {
      redirect: "manual",
      headers: { cookie: cookie! },
    });
    expect(handOver.status).toBe(302);
    const link = handOver.headers.get("location")!;
    expect(link).toMatch(/^pelam:\/\/app\/login\?token=[A-Za-z0-9%]+$/);
    const token = loginLinkToken(link);
    expect(Object.keys(token).sort()).toEqual(["app_token", "expires_at", "site_code"]);
    expect(token.site_code).toBe(DEMO_SITE_CODE);
    expect(Number(token.expires_at)).toBeGreaterThan(Date.now() / 1000);
    const info = await panelCall(provider, "GET", "/client-auth/token-info", {
      token: String(token.app_token),
    });
    expect(data(info)).toMatchObject({ is_active: true, expires_at: token.expires_at });
  });

  it("shows the form again with an error for wrong credentials, and sets no session", async () => {
    const { response, cookie } = await browserSignIn(provider, provider.credentials.email, "wrong");
    expect(response.status).toBe(401);
    expect(cookie).toBeUndefined();
    const dom = new JSDOM(await response.text());
    expect(dom.window.document.querySelector("[role=alert]")?.textContent).toBe(
      "Wrong e-mail or password",
    );
    expect(dom.window.document.querySelector<HTMLInputElement>("#email")!.value).toBe(
      provider.credentials.email,
    );
  });

  it("sends a browser without a session from the hand-over to the login page", async () => {
    const { response } = await page("/api/v2/web-auth/call-client");
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe(
      "/auth/login?redirect=%2Fapi%2Fv2%2Fweb-auth%2Fcall-client",
    );
  });

  it("never redirects a sign-in off the site", async () => {
    for (const redirect of ["https://evil.example/x", "//evil.example/x", "/\\evil.example"]) {
      const response = await fetch(`${provider.origin}/auth/login`, {
        method: "POST",
        redirect: "manual",
        body: new URLSearchParams({ ...provider.credentials, redirect }),
      });
      expect(response.headers.get("location")).toBe("/user");
    }
  });

  it("exchanges the login token for a device token, revoking it while rotation is on", async () => {
    const login = await loginToken(provider);
    const refreshed = await panelCall(provider, "POST", "/client-auth/refresh-app-token", {
      token: login,
      body: { device_id: "dev-1", device_name: "Pixel" },
    });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body).toMatchObject({ success: true, code: "OK", msg: "" });
    const fresh = String(data(refreshed).app_token);
    expect(fresh).not.toBe(login);
    expect(provider.accounts.token(fresh)).toMatchObject({
      deviceId: "dev-1",
      deviceName: "Pixel",
    });
    expect((await panelCall(provider, "GET", "/user/info", { token: login })).status).toBe(401);
    const info = await panelCall(provider, "GET", "/user/info", { token: fresh });
    expect(data(info)).toMatchObject({ email: provider.credentials.email });
    expect(data(info).traffic).toEqual({
      total: expect.any(Number),
      used: expect.any(Number),
      remaining: expect.any(Number),
      today_used: expect.any(Number),
    });
  });

  it("keeps the old token when the rotation switch is off", async () => {
    provider.updateSettings({ rotateOnRefresh: false });
    const login = await loginToken(provider);
    await panelCall(provider, "POST", "/client-auth/refresh-app-token", { token: login });
    expect(
      (await panelCall(provider, "GET", "/client-auth/token-info", { token: login })).status,
    ).toBe(200);
  });

  it("answers 401 once a token is past its expiry", async () => {
    const token = await appToken(provider);
    offsetMs = 31 * 86_400_000;
    const answer = await panelCall(provider, "GET", "/user/info", { token });
    expect(answer.status).toBe(401);
    expect(answer.body.msg).toBe("the token has expired");
  });

  it("serves the account's subscription and follows a change of it", async () => {
    const token = await appToken(provider);
    const profile = data(await panelCall(provider, "GET", "/nodes/profile", { token }));
    expect(profile.user_id).toBe(provider.accounts.byEmail(provider.credentials.email)!.userId);
    expect(parse(String(profile.profile)).proxies).toHaveLength(12);
    const account = provider.accounts.byEmail(provider.credentials.email)!;
    const before = account.subscription;
    try {
      account.subscription = { kind: "fixture", fixture: "missingProfile" };
      expect(
        data(await panelCall(provider, "GET", "/nodes/profile", { token })),
      ).not.toHaveProperty("profile");
    } finally {
      account.subscription = before;
    }
  });
});

describe("QR login over the panel API", () => {
  async function createSession() {
    const answer = await panelCall(provider, "POST", "/qr-auth/create-session", {
      body: { target: "app", device_name: "Living-room TV" },
    });
    expect(answer.status).toBe(200);
    return data(answer) as { qr_session_id: string; poll_token: string; qr_code_text: string };
  }
  const poll = async (pollToken: string) =>
    data(
      await panelCall(provider, "GET", `/qr-auth/poll?poll_token=${encodeURIComponent(pollToken)}`),
    );

  it("signs the TV in once the phone has scanned and approved", async () => {
    const phone = await appToken(provider);
    const session = await createSession();
    expect(session.qr_code_text).toBe(`pelam://qr-login?sid=${session.qr_session_id}`);
    expect(await poll(session.poll_token)).toMatchObject({ status: "pending", token_data: null });

    const resolved = await panelCall(provider, "POST", "/qr-auth/resolve", {
      token: phone,
      body: { qr_session_id: session.qr_session_id },
    });
    expect(data(resolved)).toMatchObject({ target: "app", status: "resolved" });
    expect((data(resolved).display as Record<string, string>).sub_title).toContain(
      "Living-room TV",
    );
    expect(await poll(session.poll_token)).toMatchObject({
      status: "resolved",
      resolved_user_masked_email: "d***@example.com",
    });

    const approved = await panelCall(provider, "POST", "/qr-auth/approve", {
      token: phone,
      body: { qr_session_id: session.qr_session_id },
    });
    expect(data(approved)).toEqual({ status: "approved" });
    const handedOut = await poll(session.poll_token);
    expect(handedOut.status).toBe("consumed");
    const tokenData = handedOut.token_data as Record<string, unknown>;
    expect(tokenData.site_code).toBe(DEMO_SITE_CODE);
    const tv = await panelCall(provider, "GET", "/user/info", {
      token: String(tokenData.app_token),
    });
    expect(data(tv).email).toBe(provider.credentials.email);
    expect(await poll(session.poll_token)).toMatchObject({ status: "consumed", token_data: null });
  });

  it("ends rejected, and expired after its time to live", async () => {
    const phone = await appToken(provider);
    const rejected = await createSession();
    await panelCall(provider, "POST", "/qr-auth/reject", {
      token: phone,
      body: { qr_session_id: rejected.qr_session_id },
    });
    expect((await poll(rejected.poll_token)).status).toBe("rejected");
    const late = await createSession();
    offsetMs = 120_000;
    expect((await poll(late.poll_token)).status).toBe("expired");
    const approve = await panelCall(provider, "POST", "/qr-auth/resolve", {
      token: await appToken(provider),
      body: { qr_session_id: late.qr_session_id },
    });
    expect(approve).toMatchObject({ status: 410, body: { success: false, code: "QR_EXPIRED" } });
  });
});

describe("the panel's web pages", () => {
  it("signs a browser in with a temporary web token and shows the user pages", async () => {
    const token = await appToken(provider);
    const temp = data(
      await panelCall(provider, "POST", "/client-auth/generate-temp-web-token", { token }),
    );
    const webUrl = new URL(String(temp.web_url));
    expect(webUrl.origin).toBe(provider.origin);
    expect(webUrl.searchParams.get("token")).toBe(temp.temp_web_token);
    webUrl.searchParams.set("next", "/user/shop");
    const entry = await fetch(webUrl, { redirect: "manual" });
    expect(entry.status).toBe(302);
    expect(entry.headers.get("location")).toBe("/user/shop");
    const cookie = entry.headers.get("set-cookie")!.split(";")[0]!;
    for (const [path, selector] of [
      ["/user", "#user-email"],
      ["/user/shop", "#plans"],
      ["/user/ticket/create", "#tickets"],
    ] as const) {
      const { response, dom } = await page(path, cookie);
      expect(response.status).toBe(200);
      expect(dom.window.document.querySelector(selector)).not.toBeNull();
    }
    expect(
      (await page("/user", cookie)).dom.window.document.querySelector("#user-email")!.textContent,
    ).toBe(provider.credentials.email);
    // The token signs in once.
    expect((await fetch(webUrl, { redirect: "manual" })).status).toBe(401);
  });

  it("sends a browser without a session from a user page to the login page", async () => {
    const { response } = await page("/user/shop");
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe("/auth/login?redirect=%2Fuser%2Fshop");
  });

  it("keeps the tickets a signed-in user opens", async () => {
    const { cookie } = await browserSignIn(provider);
    const sent = await fetch(`${provider.origin}/user/ticket/create`, {
      method: "POST",
      redirect: "manual",
      headers: { cookie: cookie! },
      body: new URLSearchParams({ title: "Cannot <connect>", body: "help" }),
    });
    expect(sent.status).toBe(302);
    const { dom } = await page("/user/ticket/create", cookie);
    expect(dom.window.document.querySelector("#tickets")!.textContent).toContain(
      "Cannot <connect>",
    );
  });

  it("registers a new account that can then sign in, and refuses a taken e-mail", async () => {
    const register = (email: string, password: string) =>
      fetch(`${provider.origin}/auth/register`, {
        method: "POST",
        redirect: "manual",
        body: new URLSearchParams({ email, password, redirect: "/user" }),
      });
    expect((await register("new.user@example.com", "long enough")).status).toBe(302);
    expect(
      (await browserSignIn(provider, "new.user@example.com", "long enough")).response.status,
    ).toBe(302);
    expect((await register("NEW.user@example.com", "long enough")).status).toBe(400);
    expect((await register("bad-address", "long enough")).status).toBe(400);
    expect((await register("short@example.com", "short")).status).toBe(400);
    const form = (await page("/auth/register")).dom.window.document;
    expect(form.querySelector("main #email")).not.toBeNull();
  });

  it.each([
    ["empty", (d: Document) => expect(d.body.innerHTML).toBe("")],
    [
      "scriptError",
      (d: Document) => {
        expect(d.querySelector("button.login")).not.toBeNull();
        expect(d.querySelectorAll("script")).toHaveLength(2);
      },
    ],
    [
      "modal",
      (d: Document) => {
        expect(d.querySelector("button.login")).not.toBeNull();
        expect(d.querySelector("[role=dialog] .close")).not.toBeNull();
      },
    ],
  ] as const)("serves the %s login page when asked", async (variant, check) => {
    provider.updateSettings({ loginPageVariant: variant });
    const { response, dom } = await page("/auth/login?redirect=%2Fuser");
    expect(response.status).toBe(200);
    check(dom.window.document);
  });

  it("serves the slow login page only after its delay", async () => {
    provider.updateSettings({ loginPageVariant: "slow", slowPageDelayMs: 150 });
    const started = performance.now();
    const { dom } = await page("/auth/login");
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    expect(dom.window.document.querySelector("button.login")).not.toBeNull();
  });
});

describe("the demo profile", () => {
  it("passes the host's validation and points every address at the provider", () => {
    const profile = parseProviderProfile(JSON.stringify(provider.profile), "demo");
    const { secrets, publicProfile } = splitProviderProfile(profile);
    expect(secrets.crashReportAddress).toBe(provider.crashReportAddress);
    expect(publicProfile.site.apiBaseUrl).toBe(`${provider.origin}/api/v2`);
    expect(publicProfile.featureFlags).toEqual({
      clientKey: provider.clientKey,
      hostTemplate: provider.origin,
    });
    expect(publicProfile.antiLost.dohResolvers).toEqual([`${provider.origin}/resolve`]);
    expect(publicProfile.operatorVerificationKey).toEqual(provider.keys.operatorPublicJwk);
    expect(JSON.stringify(publicProfile)).not.toContain(String(provider.keys.appPrivateJwk.d));
  });
});
