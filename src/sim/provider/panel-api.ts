import { Hono } from "hono";
import type { AccountStore, AppToken, DemoAccount, IssuedToken } from "./accounts";
import {
  BadRequest,
  bearerToken,
  failEnvelope,
  jsonObjectBody,
  okEnvelope,
  type ProviderContext,
  type ProviderEnv,
  textMember,
} from "./envelope";
import { isRefusal, type QrOutcome, type QrSession, type QrSessionStore } from "./qr-sessions";
import { nodeProfileData, type SubscriptionContext } from "./subscriptions";
import type { ProviderControls } from "./test-controls";

export interface PanelApiDeps {
  readonly accounts: AccountStore;
  readonly qr: QrSessionStore;
  readonly controls: ProviderControls;
  readonly siteCode: string;
  readonly origin: string;
  readonly subscriptions: SubscriptionContext;
}

/** "d***@example.com": who is signing in, without the whole address. */
export function maskEmail(email: string): string {
  const [name = "", domain = ""] = email.split("@");
  return `${name.slice(0, 1)}***@${domain}`;
}

/** The login token a sign-in hands to the client: {app_token, expires_at, site_code}. */
export function loginTokenData(token: IssuedToken, siteCode: string): Record<string, unknown> {
  return { app_token: token.token, expires_at: token.expiresAt, site_code: siteCode };
}

type Authorised = { account: DemoAccount; token: AppToken };

/** The signed-in account of the bearer token, or the 401 answer. */
function authorise(c: ProviderContext, accounts: AccountStore): Authorised | Response {
  const check = accounts.check(bearerToken(c));
  if (!check.ok) {
    const msg = check.reason === "expired" ? "the token has expired" : "the token is not valid";
    return failEnvelope(c, 401, "TOKEN_INVALID", msg);
  }
  return { account: check.account, token: check.token };
}

function qrAnswer(
  c: ProviderContext,
  outcome: QrOutcome,
  data: (s: QrSession) => unknown,
): Response {
  if (isRefusal(outcome)) return failEnvelope(c, outcome.status, outcome.code, outcome.msg);
  return okEnvelope(c, data(outcome));
}

/** The panel API under its base path ("/api/v2"). */
export function panelApiRoutes(deps: PanelApiDeps): Hono<ProviderEnv> {
  const { accounts, qr, controls } = deps;
  const api = new Hono<ProviderEnv>();
  const authed =
    (handler: (c: ProviderContext, who: Authorised) => Response | Promise<Response>) =>
    async (c: ProviderContext) => {
      const who = authorise(c, accounts);
      return who instanceof Response ? who : handler(c, who);
    };

  api.get(
    "/client-auth/token-info",
    controls.endpoint("token-info"),
    authed((c, { token }) => okEnvelope(c, accounts.tokenInfo(token, false))),
  );

  api.post(
    "/client-auth/refresh-app-token",
    controls.endpoint("refresh-app-token"),
    authed(async (c, { token }) => {
      const body = await jsonObjectBody(c);
      const fresh = accounts.refresh(token, {
        deviceId: textMember(body, "device_id", false),
        deviceName: textMember(body, "device_name", false),
      });
      return okEnvelope(c, accounts.tokenInfo(fresh, true));
    }),
  );

  api.get(
    "/user/info",
    controls.endpoint("user-info"),
    authed((c, { account }) => okEnvelope(c, accounts.userInfo(account))),
  );

  api.post(
    "/client-auth/generate-temp-web-token",
    controls.endpoint("generate-temp-web-token"),
    authed((c, { account }) => {
      const temp = accounts.issueTempWebToken(account.userId);
      const webUrl = new URL("/auth/token-login", deps.origin);
      webUrl.searchParams.set("token", temp.token);
      webUrl.searchParams.set("next", "/user");
      return okEnvelope(c, {
        temp_web_token: temp.token,
        web_url: webUrl.toString(),
        expires_at: temp.expiresAt,
      });
    }),
  );

  api.get(
    "/nodes/profile",
    controls.endpoint("nodes-profile"),
    authed((c, { account }) =>
      okEnvelope(c, nodeProfileData(account.userId, account.subscription, deps.subscriptions)),
    ),
  );

  api.post("/qr-auth/create-session", controls.endpoint("qr-create-session"), async (c) => {
    const body = await jsonObjectBody(c);
    const target = textMember(body, "target", false) ?? "app";
    if (target !== "app" && target !== "web") {
      throw new BadRequest(400, "BAD_REQUEST", '"target" must be "app" or "web"');
    }
    const session = qr.create(target, textMember(body, "device_name", false) ?? "");
    return okEnvelope(c, {
      qr_session_id: session.id,
      poll_token: session.pollToken,
      qr_code_text: `pelam://qr-login?sid=${encodeURIComponent(session.id)}`,
      expires_at: session.expiresAt,
    });
  });

  api.get("/qr-auth/poll", controls.endpoint("qr-poll"), (c) => {
    const pollToken = c.req.query("poll_token");
    if (!pollToken) throw new BadRequest(400, "BAD_REQUEST", '"poll_token" is required');
    const result = qr.poll(pollToken);
    if (isRefusal(result)) return failEnvelope(c, result.status, result.code, result.msg);
    const { session, signInUserId } = result;
    const resolver =
      session.resolvedBy === undefined ? undefined : accounts.byId(session.resolvedBy);
    const token = signInUserId === undefined ? undefined : accounts.issueToken(signInUserId);
    return okEnvelope(c, {
      status: session.status,
      target: session.target,
      token_data: token ? loginTokenData(token, deps.siteCode) : null,
      resolved_user_masked_email: resolver ? maskEmail(resolver.email) : null,
      web_auto_login_url: null,
    });
  });

  const sessionId = async (c: ProviderContext) =>
    textMember(await jsonObjectBody(c), "qr_session_id", true)!;

  api.post(
    "/qr-auth/resolve",
    controls.endpoint("qr-resolve"),
    authed(async (c, { account }) =>
      qrAnswer(c, qr.resolve(await sessionId(c), account.userId), (session) => ({
        target: session.target,
        status: session.status,
        expires_at: session.expiresAt,
        display: {
          title: "Sign in on another device?",
          sub_title: `${session.deviceName || "A device"} asks to sign in as ${account.email}`,
        },
      })),
    ),
  );

  api.post(
    "/qr-auth/approve",
    controls.endpoint("qr-approve"),
    authed(async (c, { account }) =>
      qrAnswer(c, qr.approve(await sessionId(c), account.userId), (s) => ({ status: s.status })),
    ),
  );

  api.post(
    "/qr-auth/reject",
    controls.endpoint("qr-reject"),
    authed(async (c, { account }) =>
      qrAnswer(c, qr.reject(await sessionId(c), account.userId), (s) => ({ status: s.status })),
    ),
  );

  return api;
}
