/*
 * Runs LoginFromUrlProcessor against a test panel server and checks the result type, the requests
 * sent, the site codes applied and the account state left behind. A rig joins a real ApiClient and
 * AuthService around an in-memory account state, while closures that record their calls stand in
 * for the site code and the configuration run. Each rig is new, but the panel server is shared, so
 * its routes and request log are emptied before each test. The later groups hand in a second link
 * while the first is still at work, to see which of them takes effect.
 */
import axios from "axios";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryAuthState } from "../../test/account-rig";
import { envelope, PanelServer } from "../../test/panel-server";
import { ApiClient, credentialsOf } from "./api-client";
import { AuthState, UserInfo } from "./auth-records";
import { AuthService } from "./auth-service";
import { CurrentSiteInfo } from "./current-site-info";
import { LoginFromUrlProcessor } from "./login-from-url-processor";
import { type LoginFromUrlResult, LoginTokenData } from "./login-records";

const panel = new PanelServer();
beforeAll(() => panel.start());
afterAll(() => panel.close());
// A route left over would answer a request that a later test expects to fail, and leftover
// requests would break the exact comparisons of the log. Setting the length empties the existing
// array instead of replacing it.
beforeEach(() => {
  panel.routes.clear();
  panel.requests.length = 0;
});

const REFRESH = "POST /client-auth/refresh-app-token";
/**
 * Defaults apply to undefined only, so a null passed in really reaches the answer: exchanged(null)
 * is a successful answer without a token.
 */
const exchanged = (token: string | null = "device-token", userId: string | null = "7") =>
  envelope({ app_token: token, expires_at: 2_000_000_000, user_id: userId });
const figures = (userId: string | null = "7") =>
  envelope({ user_id: userId, email: "user@example.com" });

/**
 * The link's token differs from the "device-token" of the exchange, so an authorization header
 * tells which of the two a request carried.
 */
const login = (siteCode: string | null = null, appToken = "login-token") =>
  new LoginTokenData({ appToken, expiresAt: 1_900_000_000, siteCode });

interface Options {
  readonly siteCode?: string;
  readonly showSiteCodeInput?: boolean;
  /** The codes the applier accepts; "restore-fails" is refused on its second use. */
  readonly valid?: readonly string[];
  /**
   * Takes the place of the counting run, so runs() stays 0 in a rig that sets it.
   */
  readonly configRun?: () => Promise<boolean>;
  readonly stored?: AuthState;
  /** Called as the applier starts on a code. */
  readonly onApply?: () => void;
}

function rig(options: Options = {}) {
  const holder = new MemoryAuthState(options.stored ?? AuthState.signedOut);
  // The client reads its credentials from the same holder that the AuthService gets as its account
  // state.
  const api = new ApiClient(
    axios.create(),
    credentialsOf(holder, () => panel.baseUrl),
  );
  const auth = new AuthService({
    api,
    authState: holder,
    device: { installationId: async () => "iid", deviceName: async () => "Pixel" },
  });
  const code = options.siteCode ?? "";
  // Reassigned when a code is accepted. The processor gets a function that reads this variable, so
  // it sees the new site on its next call. A blank code such as "  " keeps its text in siteCode
  // but has hasSiteCode false, as in deriveCurrentSiteInfo.
  let site = new CurrentSiteInfo({
    apiBaseUrl: panel.baseUrl,
    inAppLoginUrl: "",
    inAppRegisterUrl: "",
    loginUrl: "",
    registerUrl: "",
    siteCode: code,
    hasSiteCode: code.trim() !== "",
    showSiteCodeInput: options.showSiteCodeInput ?? true,
    isResolved: true,
  });
  const applied: string[] = [];
  let runs = 0;
  let successes = 0;
  auth.setLoginSuccessCallback(() => successes++);
  const processor = new LoginFromUrlProcessor({
    auth,
    requestForcedConfigRun:
      options.configRun ??
      (async () => {
        runs++;
        return true;
      }),
    currentSite: () => site,
    applySiteCode: async (next) => {
      // Recorded before the verdict, so refused codes show up in the list too. The hook comes
      // next, also before the verdict, which lets a test hand in a newer link while this step is
      // still open. A refusal leaves the site as it was.
      applied.push(next);
      options.onApply?.();
      if (!(options.valid ?? []).includes(next)) return false;
      site = site.copyWith({ siteCode: next, hasSiteCode: true });
      return true;
    },
  });
  return {
    holder,
    processor,
    applied,
    // Handed out as functions because the counters are plain numbers: a property would keep the
    // value 0 from the moment the rig was built.
    runs: () => runs,
    successes: () => successes,
    site: () => site,
  };
}

describe("LoginFromUrlProcessor site code", () => {
  // Columns are the title, the rig's options, the link's code, the codes the applier must receive
  // and the result type. " s1 " has to reach the applier as "s1", and a blank code in the link
  // counts as no code, so the stored "old" serves. Where site codes are not asked for, even a code
  // in the link is left unapplied and the login goes on.
  it.each([
    ["the link's code, applied", { valid: ["s1"] }, " s1 ", ["s1"], "success"],
    ["the link's code, refused", { valid: [] }, "s1", ["s1"], "siteCodeFailed"],
    ["no code in the link, one stored", { siteCode: "old" }, null, [], "success"],
    ["a blank code in the link, one stored", { siteCode: "old" }, "  ", [], "success"],
    ["no code in the link, none stored", {}, null, [], "siteCodeFailed"],
    ["no code in the link, a blank one stored", { siteCode: "  " }, null, [], "siteCodeFailed"],
    ["site codes not asked for", { showSiteCodeInput: false }, "s1", [], "success"],
  ])("with %s", async (_, options: Options, code, applied, type) => {
    // Both answers are ready in every row, so a row without requests shows that the processor
    // stopped by itself, not that the panel had nothing to answer.
    panel.reply(REFRESH, 200, exchanged());
    panel.reply("GET /user/info", 200, figures());
    const r = rig(options);
    const result = await r.processor.processLogin(login(code));
    expect([result.type, r.applied]).toEqual([type, applied]);
    // A refused code sends nothing and signs nobody in.
    expect(panel.requests.length > 0).toBe(type === "success");
    expect(r.holder.state.isLoggedIn).toBe(type === "success");
  });

  it("a stored code without its flag is no code", async () => {
    const r = rig({ siteCode: "old" });
    // The text "old" stays while the flag says there is no code, a pair that the rig itself does
    // not build. The processor must go by the flag.
    const stale = r.site().copyWith({ hasSiteCode: false });
    const processor = new LoginFromUrlProcessor({
      auth: new AuthService({
        api: new ApiClient(
          axios.create(),
          credentialsOf(r.holder, () => panel.baseUrl),
        ),
        authState: r.holder,
        device: { installationId: async () => "iid", deviceName: async () => "Pixel" },
      }),
      requestForcedConfigRun: async () => true,
      currentSite: () => stale,
      // Accepts any code, so the expected siteCodeFailed can come only from the check for a code
      // and not from a refusal.
      applySiteCode: async () => true,
    });
    expect((await processor.processLogin(login())).type).toBe("siteCodeFailed");
    expect(panel.requests).toEqual([]);
  });
});

describe("LoginFromUrlProcessor token exchange", () => {
  it("stores the exchanged token, the user of the figures and the figures, then runs and reports", async () => {
    panel.reply(REFRESH, 200, exchanged("device-token", "7"));
    // The exchange names user "7" and the figures user "8", so the stored id shows that the
    // figures have the last word.
    panel.reply("GET /user/info", 200, figures("8"));
    const r = rig({ siteCode: "old" });
    expect((await r.processor.processLogin(login())).type).toBe("success");
    const state = r.holder.state;
    expect([state.appToken, state.expiresAt, state.userId, state.userInfo?.email]).toEqual([
      "device-token",
      2_000_000_000,
      "8",
      "user@example.com",
    ]);
    // The exchange carries the link's token; the figures the exchanged one.
    expect(panel.requests.map((q) => q.headers.authorization)).toEqual([
      "Bearer login-token",
      "Bearer device-token",
    ]);
    expect([r.runs(), r.successes()]).toEqual([1, 1]);
  });

  // The exchange has already succeeded in these rows, so poor figures do not fail the login. The
  // user id falls back to the "7" of the exchange, and the stored figures are replaced only by
  // figures that arrived.
  it.each([
    ["figures without a user keep the exchanged one", 200, figures(null), "7", "user@example.com"],
    ["refused figures keep the stored ones", 500, "", "7", "before@example.com"],
    [
      "figures answered without data keep the stored ones",
      200,
      envelope(null),
      "7",
      "before@example.com",
    ],
  ])("%s", async (_, status, body, userId, email) => {
    panel.reply(REFRESH, 200, exchanged("device-token", "7"));
    panel.reply("GET /user/info", status, body);
    // Signed out, yet with figures of its own, so that figures which were kept can be told from
    // figures that were never there.
    const stored = new AuthState({
      userId: null,
      appToken: null,
      expiresAt: 0,
      userInfo: UserInfo.fromJson({ email: "before@example.com" }),
    });
    const r = rig({ siteCode: "old", stored });
    expect((await r.processor.processLogin(login())).type).toBe("success");
    expect([r.holder.state.userId, r.holder.state.userInfo?.email]).toEqual([userId, email]);
  });

  // The message names only the parts that are present, joined by a comma: "E1" and "bad" give
  // "code=E1, message=bad", while "E1" with an empty message gives "code=E1". With neither, a
  // fixed sentence takes their place. A success without data is worded like a refusal without
  // words.
  it.each([
    [
      "a code and a message",
      envelope(null, false, "E1", "bad"),
      "刷新 Token 请求失败：code=E1, message=bad",
    ],
    ["a code alone", envelope(null, false, "E1", ""), "刷新 Token 请求失败：code=E1"],
    ["a message alone", envelope(null, false, "", "bad"), "刷新 Token 请求失败：message=bad"],
    ["neither", envelope(null, false, "", ""), "刷新 Token 请求失败：响应中没有错误信息"],
    ["success without data", envelope(null, true), "刷新 Token 请求失败：响应中没有错误信息"],
    ["data without a token", exchanged(null), "刷新 Token 成功，但响应中没有 app_token"],
  ])(
    "a refused exchange with %s fails with its words and stores nothing",
    async (_, body, message) => {
      // The status is 200 even for refusals, so the failure has to be read from the answer's body.
      panel.reply(REFRESH, 200, body);
      const r = rig({ siteCode: "old" });
      const result = await r.processor.processLogin(login());
      expect([result.type, result.message]).toEqual(["authFailed", message]);
      expect(r.holder.history).toEqual([]);
      expect([r.runs(), r.successes()]).toEqual([0, 0]);
    },
  );

  it("a device that cannot name itself fails the login with the reason", async () => {
    const holder = new MemoryAuthState();
    const auth = new AuthService({
      api: new ApiClient(
        axios.create(),
        credentialsOf(holder, () => panel.baseUrl),
      ),
      authState: holder,
      device: {
        // An async function that throws gives a rejected promise. The processor has to turn it
        // into an authFailed result carrying the error's text, not reject in its turn.
        installationId: async () => {
          throw new Error("no id");
        },
        deviceName: async () => "Pixel",
      },
    });
    const site = rig({ siteCode: "old" }).site();
    const processor = new LoginFromUrlProcessor({
      auth,
      requestForcedConfigRun: async () => true,
      currentSite: () => site,
      applySiteCode: async () => true,
    });
    const result = await processor.processLogin(login());
    expect([result.type, result.message]).toEqual(["authFailed", "处理登录 Token 失败：no id"]);
    expect(holder.history).toEqual([]);
  });

  // With "old" stored, the link's "s1" is applied, the exchange gets a 401 and "old" is applied
  // again, which gives ["s1", "old"]. With nothing stored, "s1" stays in place.
  it.each([
    ["a stored code the link replaced is put back", "old", ["s1", "old"]],
    ["no stored code: nothing to put back", "", ["s1"]],
  ])("after a failed exchange, %s", async (_, stored, applied) => {
    panel.reply(REFRESH, 401, "");
    const r = rig({ siteCode: stored, valid: ["s1", "old"] });
    expect((await r.processor.processLogin(login("s1"))).type).toBe("authFailed");
    expect(r.applied).toEqual(applied);
  });

  // A stored "  " must not be put back, or the list would be ["s1", "  "]. A stored " old " is
  // enough to go on to the exchange, and since the link brought no code, nothing was replaced and
  // nothing is restored.
  it.each([
    ["a blank stored code is none", "  ", "s1", ["s1"]],
    ["a stored code with blanks is that code", " old ", null, []],
  ])("after a failed exchange, %s", async (_, stored, code, applied) => {
    panel.reply(REFRESH, 401, "");
    const r = rig({ siteCode: stored, valid: ["s1", "old"] });
    expect((await r.processor.processLogin(login(code))).type).toBe(
      code === null && stored.trim() === "" ? "siteCodeFailed" : "authFailed",
    );
    expect(r.applied).toEqual(applied);
  });

  it("after a failed exchange with the stored code itself, applies nothing again", async () => {
    panel.reply(REFRESH, 401, "");
    const r = rig({ siteCode: "old", valid: ["old"] });
    expect((await r.processor.processLogin(login("old"))).type).toBe("authFailed");
    // One entry is the link's own code being applied. A restore would add a second "old", although
    // the site never changed.
    expect(r.applied).toEqual(["old"]);
  });

  it("a failed configuration run still completes the login", async () => {
    panel.reply(REFRESH, 200, exchanged());
    panel.reply("GET /user/info", 200, figures());
    const r = rig({
      siteCode: "old",
      // The run rejects after the exchange. The token must still be stored and the success
      // callback still called.
      configRun: async () => {
        throw new Error("core down");
      },
    });
    expect((await r.processor.processLogin(login())).type).toBe("success");
    expect([r.holder.state.appToken, r.successes()]).toEqual(["device-token", 1]);
  });
});

describe("LoginFromUrlProcessor with newer links", () => {
  it("a link waiting behind a running one is superseded by a third before its turn", async () => {
    panel.reply(REFRESH, 200, exchanged());
    panel.reply("GET /user/info", 200, figures());
    // The first login's configuration run waits for the test; the others' end at once.
    let releaseRun = () => {};
    // The promise's executor runs at once, so releaseRun already holds the real resolver when the
    // next line starts.
    const gate = new Promise<boolean>((resolve) => (releaseRun = () => resolve(true)));
    let configRuns = 0;
    const r = rig({
      siteCode: "old",
      valid: ["s2"],
      // The count is compared before it is raised, so only the first call gets the gate.
      configRun: () => (configRuns++ === 0 ? gate : Promise.resolve(true)),
    });
    const first = r.processor.processLogin(login(null, "first"));
    // Waits until the first login has reached its configuration run. The timer gives its requests
    // time to finish, and the later links then arrive while it is surely still running.
    while (configRuns === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    const second = r.processor.processLogin(login("s2", "second"));
    const third = r.processor.processLogin(login(null, "third"));
    // Released only after both later links are in, so the second is already out of date when its
    // turn comes.
    releaseRun();
    // The first is superseded at its last step; the second neither applies its code nor sends its token.
    const results = await Promise.all([first, second, third]);
    expect(results.map((result) => result.type)).toEqual(["superseded", "superseded", "success"]);
    const sent = panel.requests.filter((q) => q.path === "/client-auth/refresh-app-token");
    expect(sent.map((q) => q.headers.authorization)).toEqual(["Bearer first", "Bearer third"]);
    // "s2" is a code the applier would accept, so the empty list shows that the second link was
    // dropped before its site code step.
    expect([r.applied, r.successes(), r.holder.state.appToken]).toEqual([[], 1, "device-token"]);
  });

  /** Hands in a second link from inside the first one's step named by `during`. */
  async function newerDuring(during: "siteCode" | "exchange" | "figures") {
    let exchanges = 0;
    let figureAnswers = 0;
    let second: Promise<LoginFromUrlResult> | undefined;
    // Does nothing until the rig exists, because the real action needs the rig's processor. The
    // routes and the hook look this variable up when they are called, not when they are set.
    let handIn = () => {};
    const once = () => {
      // The action is cleared before it runs, because the newer login passes through the same
      // routes and would otherwise hand in yet another link.
      const run = handIn;
      handIn = () => {};
      run();
    };
    panel.routes.set(REFRESH, () => {
      // Counted for both logins, so the number in the token tells which exchange it came from.
      exchanges++;
      if (during === "exchange") once();
      return { status: 200, body: JSON.stringify(exchanged(`device-${exchanges}`)) };
    });
    panel.routes.set("GET /user/info", () => {
      figureAnswers++;
      if (during === "figures") once();
      // The newer login's figures fail: what stays is what the older one left.
      if (figureAnswers > 1) return { status: 500, body: "" };
      return { status: 200, body: JSON.stringify(figures("7")) };
    });
    const r = rig({
      siteCode: "old",
      valid: ["s1"],
      onApply: () => {
        if (during === "siteCode") once();
      },
    });
    handIn = () => {
      // Started but not awaited: a newer link waits behind the running one, which is itself
      // waiting for this step to end.
      second = r.processor.processLogin(login(null, "second"));
    };
    const first = r.processor.processLogin(login("s1", "first"));
    const older = await first;
    // Still undefined if the step was never reached; the comparison of result types then fails.
    const newer = await second;
    return { r, older, newer, exchanges: () => exchanges };
  }

  it.each([
    ["while its site code is applied", "siteCode", ["Bearer second"]],
    ["while its token is exchanged", "exchange", ["Bearer first", "Bearer second"]],
    ["while its figures are fetched", "figures", ["Bearer first", "Bearer second"]],
  ] as const)("a newer link %s supersedes the older one", async (_, during, sent) => {
    const { r, older, newer } = await newerDuring(during);
    expect([older.type, newer?.type]).toEqual(["superseded", "success"]);
    const exchanges = panel.requests.filter((q) => q.path === "/client-auth/refresh-app-token");
    expect(exchanges.map((q) => q.headers.authorization)).toEqual(sent);
    // One configuration run and one success, both the newer login's; the older one's figures
    // are not kept (the newer login's own fetch of them fails).
    expect([r.runs(), r.successes()]).toEqual([1, 1]);
    // In the "figures" row the older login takes answer 1 and the newer one gets the 500, so no
    // figures remain. In the other rows the older login never asks for them, so the newer one's
    // request is answer 1 and succeeds.
    expect(r.holder.state.userInfo === null).toBe(during === "figures");
    // A login superseded at its site code never reaches the exchange, so the newer one's exchange
    // is the first, "device-1". In the other rows it is the second, "device-2".
    expect(r.holder.state.appToken).toBe(during === "siteCode" ? "device-1" : "device-2");
  });
});

describe("LoginFromUrlProcessor with a newer link and a failed exchange", () => {
  it("the older link's failure is superseded, not shown, and restores no site code", async () => {
    let exchanges = 0;
    let second: Promise<LoginFromUrlResult> | undefined;
    const r = rig({ siteCode: "old", valid: ["s1", "old"] });
    panel.routes.set(REFRESH, () => {
      exchanges++;
      if (exchanges === 1) {
        // Handed in before the 401 is returned, so the older login is already superseded when it
        // learns of its failure.
        second = r.processor.processLogin(login(null, "second"));
        return { status: 401, body: "" };
      }
      return { status: 200, body: JSON.stringify(exchanged()) };
    });
    panel.reply("GET /user/info", 200, figures());
    const older = await r.processor.processLogin(login("s1", "first"));
    expect([older.type, (await second)?.type]).toEqual(["superseded", "success"]);
    // A failed exchange would normally apply "old" again, giving ["s1", "old"]. Here the newer
    // link is already waiting, and it signs in with "s1" still in place.
    expect(r.applied).toEqual(["s1"]);
  });
});

describe("LoginFromUrlProcessor.handleLoginCallbackUrl", () => {
  it("answers a link it cannot read as an invalid token, with the reason, sending nothing", async () => {
    const r = rig({ siteCode: "old" });
    // An empty token is answered like a missing one, before any decoding.
    const result = await r.processor.handleLoginCallbackUrl("pelam://app/login?token=");
    expect([result.type, result.message]).toEqual(["invalidToken", "登录回调 URL 缺少 token 参数"]);
    expect(panel.requests).toEqual([]);
  });

  it("signs in with the token of a link it can read", async () => {
    panel.reply(REFRESH, 200, exchanged());
    panel.reply("GET /user/info", 200, figures());
    const r = rig({ siteCode: "old" });
    // The JSON has no site_code, which is read as null, so the stored "old" serves as the code. An
    // expires_at of 5 passes because the reader asks only for a finite number.
    const token = Buffer.from(JSON.stringify({ app_token: "from-link", expires_at: 5 })).toString(
      "base64",
    );
    const result = await r.processor.handleLoginCallbackUrl(
      `pelam://app/login?token=${encodeURIComponent(token)}`,
    );
    expect(result.type).toBe("success");
    expect(panel.requests[0]?.headers.authorization).toBe("Bearer from-link");
  });
});
