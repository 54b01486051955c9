import { Hono } from "hono";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import type { AccountStore, DemoAccount } from "./accounts";
import {
  BadRequest,
  escapeHtml,
  localPath,
  type ProviderContext,
  type ProviderEnv,
} from "./envelope";
import { loginTokenData } from "./panel-api";
import type { ProviderSettings } from "./provider-settings";
import type { ProviderControls } from "./test-controls";

export const SESSION_COOKIE = "pelam_demo_session";
export const CALL_CLIENT_PATH = "/api/v2/web-auth/call-client";

export interface PanelPagesDeps {
  readonly accounts: AccountStore;
  readonly controls: ProviderControls;
  readonly settings: ProviderSettings;
  readonly siteCode: string;
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f4f6fb;color:#1b1f2a}
main{max-width:380px;margin:48px auto;padding:28px;background:#fff;border-radius:12px;box-shadow:0 2px 12px #0002}
h1{font-size:22px;margin:0 0 18px}label{display:block;margin:12px 0 4px;font-size:14px}
input,textarea{width:100%;box-sizing:border-box;padding:10px;border:1px solid #c5cad6;border-radius:8px;font-size:15px}
button{margin-top:18px;width:100%;padding:12px;border:0;border-radius:8px;background:#3157d5;color:#fff;font-size:16px}
.error{color:#b3261e;font-size:14px}.modal{position:fixed;inset:30% 10% auto;background:#fff;padding:20px;border-radius:12px;box-shadow:0 4px 24px #0005}
.modal .close{width:auto;margin:0;float:right;background:#888}table{width:100%}td{padding:4px 0}`;

function page(title: string, body: string, extraHead = ""): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style>${extraHead}</head><body>${body}</body></html>`;
}

interface FormOptions {
  redirect: string;
  error?: string;
  email?: string;
}

function credentialsForm(
  options: FormOptions & { action: string; title: string; button: string; buttonClass: string },
): string {
  const error = options.error
    ? `<p class="error" role="alert">${escapeHtml(options.error)}</p>`
    : "";
  return `<main><h1>${escapeHtml(options.title)}</h1>${error}
<form method="post" action="${escapeHtml(options.action)}">
<input type="hidden" name="redirect" value="${escapeHtml(options.redirect)}">
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="username" value="${escapeHtml(options.email ?? "")}" required>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button class="${options.buttonClass}" type="submit">${escapeHtml(options.button)}</button>
</form></main>`;
}

const loginForm = (options: FormOptions) =>
  credentialsForm({
    ...options,
    action: "/auth/login",
    title: "Sign in",
    button: "Sign in",
    buttonClass: "login",
  });
const registerForm = (options: FormOptions) =>
  credentialsForm({
    ...options,
    action: "/auth/register",
    title: "Create an account",
    button: "Register",
    buttonClass: "register",
  });

const MODAL = `<div class="modal" role="dialog" aria-label="Notice"><button class="close" aria-label="Close" type="button" onclick="this.parentElement.remove()">×</button><p>Scheduled maintenance tonight from 02:00 to 03:00.</p></div>`;
const FAILING_SCRIPTS = `<script>window.pelamDemoMissing.call();</script><script>Promise.reject(new Error("demo page rejection"));</script>`;

async function formFields(c: ProviderContext): Promise<Record<string, string>> {
  let body: Record<string, unknown>;
  try {
    body = await c.req.parseBody();
  } catch {
    throw new BadRequest(400, "BAD_FORM", "the form cannot be read");
  }
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries(body))
    if (typeof value === "string") fields[key] = value;
  return fields;
}

function loginRedirect(path: string): string {
  return `/auth/login?redirect=${encodeURIComponent(path)}`;
}

/** The login return link: the Base64 of the token JSON, percent-encoded into the query. */
export function callClientLink(token: Record<string, unknown>): string {
  const encoded = Buffer.from(JSON.stringify(token), "utf8").toString("base64");
  return `pelam://app/login?token=${encodeURIComponent(encoded)}`;
}

/** The panel's web pages: sign-in, registration, the hand-over to the app, the user pages. */
export function panelPageRoutes(deps: PanelPagesDeps): Hono<ProviderEnv> {
  const { accounts, controls, settings } = deps;
  const app = new Hono<ProviderEnv>();
  const signedIn = (c: ProviderContext) => accounts.webSessionAccount(getCookie(c, SESSION_COOKIE));
  const startSession = (c: ProviderContext, account: DemoAccount) => {
    accounts.closeWebSession(getCookie(c, SESSION_COOKIE));
    setCookie(c, SESSION_COOKIE, accounts.openWebSession(account.userId), {
      httpOnly: true,
      sameSite: "Lax",
      path: "/",
    });
  };

  app.get("/auth/login", controls.endpoint("login-page"), async (c) => {
    const redirect = localPath(c.req.query("redirect"), "/user");
    const form = loginForm({ redirect });
    switch (settings.loginPageVariant) {
      case "empty":
        return c.html("<!doctype html><html><head><title></title></head><body></body></html>");
      case "scriptError":
        return c.html(page("Sign in", `${form}${FAILING_SCRIPTS}`));
      case "modal":
        return c.html(page("Sign in", `${form}${MODAL}`));
      case "slow":
        await controls.pause(settings.slowPageDelayMs);
        return c.html(page("Sign in", form));
      default:
        return c.html(page("Sign in", form));
    }
  });

  app.post("/auth/login", controls.endpoint("login-submit"), async (c) => {
    const fields = await formFields(c);
    const redirect = localPath(fields.redirect, "/user");
    const account = accounts.signIn(fields.email ?? "", fields.password ?? "");
    if (!account) {
      const form = loginForm({ redirect, error: "Wrong e-mail or password", email: fields.email });
      return c.html(page("Sign in", form), 401);
    }
    startSession(c, account);
    return c.redirect(redirect, 302);
  });

  app.get("/auth/register", controls.endpoint("register-page"), (c) => {
    const form = registerForm({ redirect: localPath(c.req.query("redirect"), "/user") });
    return c.html(page("Register", form));
  });

  app.post("/auth/register", controls.endpoint("register-submit"), async (c) => {
    const fields = await formFields(c);
    const redirect = localPath(fields.redirect, "/user");
    const email = (fields.email ?? "").trim();
    const password = fields.password ?? "";
    let error = "";
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) error = "Enter a valid e-mail address";
    else if (password.length < 8) error = "The password needs at least 8 characters";
    else if (accounts.byEmail(email)) error = "An account with this e-mail exists";
    if (error) {
      const form = registerForm({ redirect, error, email });
      return c.html(page("Register", form), 400);
    }
    startSession(c, accounts.addAccount(email, password));
    return c.redirect(redirect, 302);
  });

  app.get(CALL_CLIENT_PATH, controls.endpoint("call-client"), (c) => {
    const account = signedIn(c);
    if (!account) return c.redirect(loginRedirect(CALL_CLIENT_PATH), 302);
    const token = accounts.issueToken(account.userId);
    return c.redirect(callClientLink(loginTokenData(token, deps.siteCode)), 302);
  });

  app.get("/auth/token-login", controls.endpoint("token-login"), (c) => {
    const account = accounts.consumeTempWebToken(c.req.query("token") ?? "");
    if (!account) {
      deleteCookie(c, SESSION_COOKIE, { path: "/" });
      return c.html(page("Link expired", "<main><h1>This link has expired</h1></main>"), 401);
    }
    startSession(c, account);
    return c.redirect(localPath(c.req.query("next"), "/user"), 302);
  });

  const userPage = (
    path: string,
    endpoint: "user-page" | "shop-page" | "ticket-page",
    render: (account: DemoAccount) => string,
  ) =>
    app.get(path, controls.endpoint(endpoint), (c) => {
      const account = signedIn(c);
      if (!account) return c.redirect(loginRedirect(path), 302);
      return c.html(page("User centre", `<main>${render(account)}</main>`));
    });

  userPage("/user", "user-page", (account) => {
    const gib = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(2)} GiB`;
    return `<h1>Welcome, ${escapeHtml(account.username)}</h1><table>
<tr><td>E-mail</td><td id="user-email">${escapeHtml(account.email)}</td></tr>
<tr><td>Plan</td><td>Level ${account.planClass}</td></tr>
<tr><td>Balance</td><td>¥${escapeHtml(account.money)}</td></tr>
<tr><td>Traffic</td><td id="user-traffic">${gib(account.traffic.used)} / ${gib(account.traffic.total)}</td></tr>
</table><p><a href="/user/shop">Buy a plan</a> · <a href="/user/ticket/create">Open a ticket</a></p>`;
  });

  userPage(
    "/user/shop",
    "shop-page",
    () => `<h1>Plans</h1><ul id="plans"><li>Basic: 100 GiB / month, ¥10</li>
<li>Standard: 300 GiB / month, ¥25</li><li>Premium: 1 TiB / month, ¥60</li></ul>`,
  );

  userPage("/user/ticket/create", "ticket-page", (account) => {
    const list = account.tickets.map((t) => `<li>#${t.id} ${escapeHtml(t.title)}</li>`).join("");
    return `<h1>Open a ticket</h1><ul id="tickets">${list}</ul>
<form method="post" action="/user/ticket/create"><label for="title">Subject</label><input id="title" name="title" required>
<label for="body">Message</label><textarea id="body" name="body" rows="5"></textarea>
<button class="submit" type="submit">Send</button></form>`;
  });

  app.post("/user/ticket/create", controls.endpoint("ticket-submit"), async (c) => {
    const account = signedIn(c);
    if (!account) return c.redirect(loginRedirect("/user/ticket/create"), 302);
    const fields = await formFields(c);
    const title = (fields.title ?? "").trim();
    if (title === "") throw new BadRequest(400, "BAD_FORM", "a ticket needs a subject");
    account.tickets.push({
      id: account.tickets.length + 1,
      title,
      body: fields.body ?? "",
      at: Date.now(),
    });
    return c.redirect("/user/ticket/create", 302);
  });

  return app;
}
