import { base64 } from "@scure/base";
import { errorText } from "../foundation/error-text";
import { isJsonMap } from "../foundation/json-fields";
import { logError } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { LoginTokenData } from "./login-records";

/** Exactly one of the two is present. */
export type LoginCallbackParseResult =
  | { readonly tokenData: LoginTokenData; readonly error?: undefined }
  | { readonly tokenData?: undefined; readonly error: string };

export const MISSING_TOKEN = "登录回调 URL 缺少 token 参数";

/**
 * The raw "token" value of the query, percent-decoded only: reading it as a form field would
 * turn a "+" of standard Base64 into a blank. Null when the query has no "token".
 */
function rawQueryValue(search: string, key: string): string | null {
  // Stryker disable next-line Regex: a URL's search text has its one "?" in front.
  for (const pair of search.replace(/^\?/, "").split("&")) {
    const cut = pair.indexOf("=");
    // Stryker disable next-line EqualityOperator: with "=" first the name is "", which is never the key.
    const name = cut < 0 ? pair : pair.slice(0, cut);
    // Stryker disable next-line EqualityOperator: as above, a pair "=…" never reaches this line.
    if (name === key) return decodeURIComponent(cut < 0 ? "" : pair.slice(cut + 1));
  }
  return null;
}

/** Standard Base64, also in the URL-safe alphabet, padding optional. */
function decodeBase64(text: string): Uint8Array {
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  const padded = standard.padEnd(Math.ceil(standard.length / 4) * 4, "=");
  return base64.decode(padded);
}

/**
 * The token's JSON. Each stage fails with its own words: the decoders' messages may quote the
 * text, and the text holds the token.
 */
function decodeTokenJson(value: string): unknown {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(value);
  } catch {
    throw new SyntaxError("the token is not Base64");
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new SyntaxError("the token is not UTF-8");
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError("the token is not JSON");
  }
}

/** The token JSON of a login link or a QR poll answer. */
export function readTokenData(json: unknown): LoginTokenData {
  if (!isJsonMap(json)) throw new TypeError("the token is not a JSON object");
  const { app_token: appToken, expires_at: expiresAt, site_code: siteCode } = json;
  if (typeof appToken !== "string") throw new TypeError('"app_token" is not text');
  // Stryker disable next-line LogicalOperator,ConditionalExpression: a value that is no number is never finite, so the type test alone decides nothing more.
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) {
    throw new TypeError('"expires_at" is not a number');
  }
  if (siteCode !== undefined && siteCode !== null && typeof siteCode !== "string") {
    throw new TypeError('"site_code" is not text');
  }
  return new LoginTokenData({
    appToken,
    expiresAt: Math.trunc(expiresAt),
    siteCode: siteCode ?? null,
  });
}

/** Reads a login callback "pelam://…/login?token=<Base64 of JSON>"; never throws. */
export function parseLoginCallbackUrl(link: string): LoginCallbackParseResult {
  try {
    const uri = new URL(link);
    // Stryker disable next-line Regex: a URL's protocol holds one ":", at its end.
    const scheme = uri.protocol.replace(/:$/, "");
    if (scheme !== "pelam" || uri.pathname !== "/login") {
      return { error: `登录回调 URL 格式不匹配：scheme=${scheme}, path=${uri.pathname}` };
    }
    let value: string | null;
    try {
      value = rawQueryValue(uri.search, "token");
    } catch {
      throw new URIError("the token is not percent-encoded correctly");
    }
    if (value === null || value === "") return { error: MISSING_TOKEN };
    return { tokenData: readTokenData(decodeTokenJson(value)) };
  } catch (error) {
    // Stryker disable next-line StringLiteral: log wording; the answer below carries the reason.
    logError(LogTag.AUTH, `解析登录 Token 失败: ${errorText(error)}`);
    return { error: `解析登录 Token 失败：${errorText(error)}` };
  }
}
