import type { DemoProvider } from "../src/sim/provider";

export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** A panel API call; the answer's JSON body (every answer of the provider is JSON here). */
export async function panelCall(
  provider: DemoProvider,
  method: string,
  path: string,
  options: { token?: string; body?: string | Record<string, unknown> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (method !== "GET" && options.body !== undefined) {
    body = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
  }
  const response = await fetch(`${provider.origin}/api/v2${path}`, { method, headers, body });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The session cookie of a browser signed in with the form. */
export async function browserSignIn(
  provider: DemoProvider,
  email = provider.credentials.email,
  password = provider.credentials.password,
): Promise<{ response: Response; cookie: string | undefined }> {
  const response = await fetch(`${provider.origin}/auth/login`, {
    method: "POST",
    redirect: "manual",
    body: new URLSearchParams({ email, password, redirect: "/api/v2/web-auth/call-client" }),
  });
  const cookie = response.headers.get("set-cookie")?.split(";")[0];
  return { response, cookie };
}

/** The token data of a "pelam://app/login?token=…" link: the raw query, percent-decoded only. */
export function loginLinkToken(link: string): Record<string, unknown> {
  const raw = /[?&]token=([^&]*)/.exec(link)?.[1] ?? "";
  return JSON.parse(Buffer.from(decodeURIComponent(raw), "base64").toString("utf8"));
}

/** Signs in as the demo account through the web pages and answers the "pelam://" login link. */
export async function loginLink(provider: DemoProvider): Promise<string> {
  const { cookie } = await browserSignIn(provider);
  const handOver = await fetch(`${provider.origin}/api/v2/web-auth/call-client`, {
    redirect: "manual",
    headers: { cookie: cookie ?? "" },
  });
  return handOver.headers.get("location") ?? "";
}

/** Signs in as the demo account through the web pages and answers the login link's token. */
export async function loginToken(provider: DemoProvider): Promise<string> {
  return String(loginLinkToken(await loginLink(provider)).app_token);
}

/** A device-bound app token, as the client holds after signing in. */
export async function appToken(provider: DemoProvider): Promise<string> {
  const answer = await panelCall(provider, "POST", "/client-auth/refresh-app-token", {
    token: await loginToken(provider),
    body: { device_id: "test-device", device_name: "Test Device" },
  });
  return String((answer.body.data as Record<string, unknown>).app_token);
}
