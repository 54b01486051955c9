import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/log-lines";
import type { LoginFromUrlResultType } from "./account-enums";
import { parseLoginCallbackUrl } from "./login-callback-url";
import type { LoginFromUrlProcessor } from "./login-from-url-processor";
import {
  EXTERNAL_LOGIN_PENDING_MS,
  LoginLinkCoordinator,
  PendingLogin,
} from "./login-link-coordinator";
import { LoginFromUrlResult, type LoginTokenData } from "./login-records";

const b64 = (text: string | Buffer) => Buffer.from(text).toString("base64");
const link = (token: string) => `pelam://app/login?token=${token}`;

describe("parseLoginCallbackUrl", () => {
  it("reads the token data, with a '+' of standard Base64 kept and the URL-safe alphabet taken", () => {
    // This JSON's Base64 holds a "+", which a form-style query reader would turn into a blank.
    const json = JSON.stringify({ app_token: "tok>>>", expires_at: 1.9e9 + 0.7, site_code: "s" });
    const standard = b64(json);
    expect(standard).toContain("+");
    for (const token of [
      standard,
      encodeURIComponent(standard),
      standard.replace(/\+/g, "-").replace(/=+$/, ""),
    ]) {
      const data = parseLoginCallbackUrl(link(token)).tokenData as LoginTokenData;
      expect([data.appToken, data.expiresAt, data.siteCode]).toEqual(["tok>>>", 1.9e9, "s"]);
    }
    const noCode = parseLoginCallbackUrl(link(b64('{"app_token":"t","expires_at":5}')));
    expect(noCode.tokenData?.siteCode).toBeNull();
  });

  it("reads a token whose Base64 holds a '/' in the URL-safe alphabet", () => {
    const json = JSON.stringify({ app_token: "???", expires_at: 5 });
    const standard = b64(json);
    expect(standard).toContain("/");
    const data = parseLoginCallbackUrl(link(standard.replace(/\//g, "_"))).tokenData;
    expect(data?.appToken).toBe("???");
  });

  it.each([
    ["after other keys", (t: string) => `pelam://app/login?a=1&flag&token=${t}`],
    ["before other keys", (t: string) => `pelam://app/login?token=${t}&tokens=2`],
    [
      "after a key that only contains the name",
      (t: string) => `pelam://app/login?xtoken=1&token=${t}`,
    ],
    ["after a longer key without a value", (t: string) => `pelam://app/login?tokenx&token=${t}`],
  ])("finds the token %s", (_, url) => {
    const token = b64('{"app_token":"t","expires_at":5,"site_code":null}');
    const data = parseLoginCallbackUrl(url(token)).tokenData;
    expect([data?.appToken, data?.expiresAt, data?.siteCode]).toEqual(["t", 5, null]);
  });

  it.each([
    ["an empty token", link(""), "登录回调 URL 缺少 token 参数"],
    ["no token at all", "pelam://app/login?x=1", "登录回调 URL 缺少 token 参数"],
    ["a token key without a value", "pelam://app/login?token", "登录回调 URL 缺少 token 参数"],
    ["only a longer key", "pelam://app/login?tokens=x", "登录回调 URL 缺少 token 参数"],
    ["a longer key without a value", "pelam://app/login?tokenx", "登录回调 URL 缺少 token 参数"],
    [
      "a token outside both alphabets",
      link("ab*d"),
      "解析登录 Token 失败：the token is not Base64",
    ],
    [
      "a broken percent escape",
      link("%E0%A4%A"),
      "解析登录 Token 失败：the token is not percent-encoded correctly",
    ],
    [
      "an endless expiry",
      link(b64('{"app_token":"t","expires_at":1e999}')),
      '解析登录 Token 失败："expires_at" is not a number',
    ],
    [
      "another scheme",
      "https://app/login?token=x",
      "登录回调 URL 格式不匹配：scheme=https, path=/login",
    ],
    [
      "another path",
      "pelam://app/logout?token=x",
      "登录回调 URL 格式不匹配：scheme=pelam, path=/logout",
    ],
    ["a token that is not Base64", link("%%%"), "解析登录 Token 失败："],
    [
      "bytes that are not UTF-8",
      link(encodeURIComponent(b64(Buffer.from([0xff, 0xfe])))),
      "解析登录 Token 失败：the token is not UTF-8",
    ],
    ["text that is not JSON", link(b64("not json")), "解析登录 Token 失败：the token is not JSON"],
    [
      "JSON that is no object",
      link(b64("[1]")),
      "解析登录 Token 失败：the token is not a JSON object",
    ],
    ["no app_token", link(b64('{"expires_at":1}')), '解析登录 Token 失败："app_token" is not text'],
    [
      "a text expiry",
      link(b64('{"app_token":"t","expires_at":"1"}')),
      '解析登录 Token 失败："expires_at" is not a number',
    ],
    [
      "a numeric site code",
      link(b64('{"app_token":"t","expires_at":1,"site_code":5}')),
      '解析登录 Token 失败："site_code" is not text',
    ],
  ])("answers an error for %s", (_, url, error) => {
    const result = parseLoginCallbackUrl(url);
    expect(result.tokenData).toBeUndefined();
    expect(result.error?.startsWith(error)).toBe(true);
  });

  it("never writes the token's text into its error or log line", () => {
    const lines = captureLogs();
    const result = parseLoginCallbackUrl(link(b64('{"app_token":"SECRET-TOKEN-1",')));
    expect(result.error).not.toContain("SECRET-TOKEN-1");
    expect(lines().join("\n")).not.toContain("SECRET-TOKEN-1");
  });
});

describe("PendingLogin", () => {
  it("counts a system-browser login up to ten minutes after it began", () => {
    let now = 0;
    const pending = new PendingLogin(() => now);
    expect(pending.isPending).toBe(false);
    pending.externalLoginStarted();
    now = EXTERNAL_LOGIN_PENDING_MS;
    expect(pending.isPending).toBe(true);
    now = EXTERNAL_LOGIN_PENDING_MS + 1;
    expect(pending.isPending).toBe(false);
  });

  it("ends with the page that started it; an older page's end leaves a newer mark", () => {
    const pending = new PendingLogin();
    const endFirst = pending.externalLoginStarted();
    endFirst();
    expect(pending.isPending).toBe(false);
    const endOld = pending.externalLoginStarted();
    const endNew = pending.externalLoginStarted();
    endOld();
    expect(pending.isPending).toBe(true);
    endNew();
    expect(pending.isPending).toBe(false);
  });
});

function coordinator(options: {
  pending?: boolean;
  signedIn?: boolean;
  answer?: boolean;
  result?: LoginFromUrlResult;
  connectionFailure?: boolean;
}) {
  const shown: string[] = [];
  const dialogs: string[] = [];
  const asked: string[] = [];
  const handled: string[] = [];
  const pending = new PendingLogin();
  if (options.pending ?? true) pending.externalLoginStarted();
  const processor = {
    handleLoginCallbackUrl: async (url: string) => {
      handled.push(url);
      return options.result ?? LoginFromUrlResult.success;
    },
  } as unknown as LoginFromUrlProcessor;
  const c = new LoginLinkCoordinator({
    processor,
    pending,
    isSignedIn: () => options.signedIn ?? false,
    hasConnectionFailure: () => options.connectionFailure ?? false,
    prompts: {
      showMessage: (text) => shown.push(text),
      showLoginFailed: async (title, body) => {
        dialogs.push(`${title}|${body}`);
      },
      confirm: async (title, body) => {
        asked.push(`${title}|${body}`);
        return options.answer ?? false;
      },
    },
  });
  return { c, shown, dialogs, asked, handled, pending };
}

describe("LoginLinkCoordinator", () => {
  const confirmAsk =
    "Sign in with this link?|A sign-in link was opened. Continue only if you started this sign-in yourself on this device.";
  const replaceAsk =
    "Sign in with this link?|You are already signed in. Signing in with this link replaces the current account on this device.";
  it.each([
    ["a pending login while signed out", { pending: true }, [], 1, "success"],
    [
      "no pending login, declined",
      { pending: false, answer: false },
      [confirmAsk],
      0,
      "superseded",
    ],
    ["no pending login, confirmed", { pending: false, answer: true }, [confirmAsk], 1, "success"],
    [
      "someone signed in, even while pending",
      { pending: true, signedIn: true, answer: false },
      [replaceAsk],
      0,
      "superseded",
    ],
    [
      "someone signed in, confirmed",
      { pending: false, signedIn: true, answer: true },
      [replaceAsk],
      1,
      "success",
    ],
  ])("with %s asks %j and signs in %d time(s)", async (_, options, asks, logins, type) => {
    const { c, asked, handled } = coordinator(options);
    const result = await c.handle("pelam://app/login?token=x");
    expect([asked, handled.length, result.type]).toEqual([asks, logins, type]);
  });

  it("a declined link leaves the pending external login", async () => {
    const { c, pending } = coordinator({ pending: true, signedIn: true, answer: false });
    await c.handle("pelam://app/login?token=x");
    expect(pending.isPending).toBe(true);
  });

  it("a handled link ends the pending external login, so a replay asks first", async () => {
    const { c, pending } = coordinator({ pending: true });
    await c.handle("pelam://app/login?token=x");
    expect(pending.isPending).toBe(false);
  });

  it.each<[LoginFromUrlResultType, string | null, boolean, string[], string[]]>([
    ["success", null, false, [], []],
    ["superseded", null, false, [], []],
    ["siteCodeFailed", "hidden", false, ["Site code verification failed, please try again"], []],
    [
      "siteCodeFailed",
      null,
      true,
      [
        "Unable to connect to the configuration service right now. Some login features may be unavailable. Check your network and try again.",
      ],
      [],
    ],
    [
      "invalidToken",
      "登录回调 URL 缺少 token 参数",
      false,
      [],
      [
        "Login failed|Login failed: Unable to parse login information\n登录回调 URL 缺少 token 参数",
      ],
    ],
    ["authFailed", null, false, [], ["Login failed|Login failed: Unable to get valid Token"]],
    [
      "authFailed",
      "刷新 Token 请求失败：code=E",
      true,
      [],
      ["Login failed|Login failed: Unable to get valid Token\n刷新 Token 请求失败：code=E"],
    ],
    [
      "invalidToken",
      null,
      false,
      [],
      ["Login failed|Login failed: Unable to parse login information"],
    ],
  ])(
    "gives %s (message %j, connection failure %s) its feedback",
    async (type, message, failure, messages, dialogTexts) => {
      const { c, shown, dialogs } = coordinator({
        result: LoginFromUrlResult.of(type, message),
        connectionFailure: failure,
      });
      expect((await c.handle("pelam://app/login?token=x")).type).toBe(type);
      expect(shown).toEqual(messages);
      expect(dialogs).toEqual(dialogTexts);
    },
  );
});
