import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiResponse } from "../../account/api-client";
import { CurrentSiteInfo } from "../../account/current-site-info";
import type { LoginFromUrlProcessor } from "../../account/login-from-url-processor";
import { LoginFromUrlResult, LoginTokenData } from "../../account/login-records";
import {
  decodeQrLoginPollResult,
  decodeQrLoginResolveResult,
  parseQrLoginSessionId,
  type QrLoginApi,
  type QrLoginPollResult,
  type QrLoginSession,
} from "../../account/qr-login";
import { currentSiteInfoProvider, qrLoginApiProvider } from "../../app/account-providers";
import { loginFromUrlProcessorProvider } from "../../app/login-providers";
import { AppMessages } from "../../l10n";
import { ProviderContainer } from "../../state/container/provider-container";
import { loginActionsOf } from "./login-hooks";
import { type QrDialogState, QrLoginController, qrLoginStatusText } from "./qr-login-dialog";

const site = new CurrentSiteInfo({
  apiBaseUrl: "http://127.0.0.1:9/api/v2",
  inAppLoginUrl: "",
  inAppRegisterUrl: "",
  loginUrl: "",
  registerUrl: "",
  siteCode: "",
  hasSiteCode: false,
  showSiteCodeInput: false,
  isResolved: true,
});
const token = new LoginTokenData({ appToken: "T", expiresAt: 9_999_999_999, siteCode: null });
const messages = new AppMessages();

function ok<T>(data: T): ApiResponse<T> {
  return new ApiResponse(true, "", "", data);
}

function rig(polls: Array<ApiResponse<QrLoginPollResult>>) {
  let sessions = 0;
  const pollTokens: string[] = [];
  const api = {
    requestQrLoginSession: vi.fn(async () => {
      sessions += 1;
      return ok<QrLoginSession>({
        pollToken: `P${sessions}`,
        qrCodeText: `pelam://qr-login?sid=${sessions}`,
      });
    }),
    pollQrLogin: vi.fn(async (_base: string, pollToken: string) => {
      pollTokens.push(pollToken);
      return (
        polls.shift() ??
        ok<QrLoginPollResult>({ status: "pending", resolvedUserMaskedEmail: null, tokenData: null })
      );
    }),
  };
  const processLogin = vi.fn(async () => LoginFromUrlResult.of("success"));
  const container = new ProviderContainer([
    currentSiteInfoProvider.overrideWithValue(site),
    qrLoginApiProvider.overrideWithValue(api as unknown as QrLoginApi),
    loginFromUrlProcessorProvider.overrideWithValue({
      processLogin,
    } as unknown as LoginFromUrlProcessor),
  ]);
  const states: QrDialogState[] = [];
  const controller = new QrLoginController(loginActionsOf(container), messages, (s) =>
    states.push(s),
  );
  return { controller, api, processLogin, pollTokens, states };
}

const poll = (fields: Partial<QrLoginPollResult>) =>
  ok<QrLoginPollResult>({
    status: "pending",
    resolvedUserMaskedEmail: null,
    tokenData: null,
    ...fields,
  });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the QR login dialog's session", () => {
  it("polls every 2 s and signs in with the token of an approved (or consumed) session", async () => {
    for (const status of ["approved", "consumed"] as const) {
      const r = rig([
        poll({ status: "resolved", resolvedUserMaskedEmail: "" }),
        poll({ status, tokenData: token }),
      ]);
      await r.controller.createQrLoginSession();
      await vi.advanceTimersByTimeAsync(1999);
      expect(r.api.pollQrLogin).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(qrLoginStatusText(r.controller.state, messages)).toBe(
        messages.qrLoginResolvedHintFallback,
      );
      await vi.advanceTimersByTimeAsync(2000);
      expect(r.processLogin).toHaveBeenCalledWith(token);
      expect(r.controller.polling).toBe(false);
      r.controller.close();
    }
  });

  it("stops with Login failed when an approved answer carries no token", async () => {
    const r = rig([poll({ status: "approved" })]);
    await r.controller.createQrLoginSession();
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.controller.state.errorText).toBe(messages.loginFailed);
    expect(r.controller.polling).toBe(false);
    expect(r.processLogin).not.toHaveBeenCalled();
  });

  it("goes on polling after a failed poll, and stops on expiry; refresh starts a new session", async () => {
    const r = rig([
      ApiResponse.failure("PARSE_ERROR", "响应解析失败"),
      poll({ status: "expired" }),
    ]);
    await r.controller.createQrLoginSession();
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.controller.state.status).toBe("pending");
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.controller.state.status).toBe("expired");
    expect(r.controller.polling).toBe(false);
    const refreshing = r.controller.createQrLoginSession(true);
    expect(r.controller.state).toMatchObject({
      refreshing: true,
      status: "expired",
      loading: false,
    });
    await refreshing;
    expect(r.controller.state).toMatchObject({
      refreshing: false,
      status: "pending",
      qrText: "pelam://qr-login?sid=2",
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.pollTokens.at(-1)).toBe("P2");
  });

  it("drops a poll answer of the previous session that arrives after a refresh", async () => {
    const r = rig([]);
    let answer: (value: ApiResponse<QrLoginPollResult>) => void = () => undefined;
    r.api.pollQrLogin.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    await r.controller.createQrLoginSession();
    await vi.advanceTimersByTimeAsync(2000);
    await r.controller.createQrLoginSession(true);
    answer(poll({ status: "rejected" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.controller.state.status).toBe("pending");
    expect(r.controller.polling).toBe(true);
    r.controller.close();
  });

  it("closing the dialog stops polling", async () => {
    const r = rig([]);
    await r.controller.createQrLoginSession();
    r.controller.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.api.pollQrLogin).not.toHaveBeenCalled();
  });
});

describe("QR login answers and codes", () => {
  it("an unknown status or a missing resolve target fails the answer", () => {
    expect(() => decodeQrLoginPollResult({ status: "waiting" })).toThrow(
      "Invalid qr login status: waiting",
    );
    expect(() => decodeQrLoginResolveResult({ status: "resolved" })).toThrow(
      "Invalid qr login target",
    );
    expect(decodeQrLoginResolveResult({ target: "app", status: "resolved" }).display).toEqual({
      title: "",
      subTitle: "",
    });
    expect(
      decodeQrLoginPollResult({
        status: "approved",
        token_data: { app_token: "T", expires_at: 5.7 },
      }).tokenData?.expiresAt,
    ).toBe(5);
  });

  it.each([
    ["pelam://qr-login?sid=abc", "abc"],
    ["pelam://qr-login?sid=%20x%20", "x"],
    ["pelam://qr-login?sid=%20", null],
    ["https://qr-login?sid=abc", null],
    ["pelam://app/login?sid=abc", null],
    ["not a url", null],
  ])("%s reads as %s", (text, id) => {
    expect(parseQrLoginSessionId(text)).toBe(id);
  });
});
