import { isJsonMap, type JsonMap, readMap } from "../foundation/json-fields";
import { QrLoginSessionStatus, QrLoginTarget } from "./account-enums";
import type { ApiClient, ApiResponse } from "./api-client";
import { readTokenData } from "./login-callback-url";
import type { LoginTokenData } from "./login-records";
import { PanelEndpoint } from "./panel-api";

export interface QrLoginSession {
  readonly pollToken: string;
  readonly qrCodeText: string;
}

export interface QrLoginPollResult {
  readonly status: QrLoginSessionStatus;
  readonly resolvedUserMaskedEmail: string | null;
  readonly tokenData: LoginTokenData | null;
}

export interface QrLoginDisplay {
  readonly title: string;
  readonly subTitle: string;
}

export interface QrLoginResolveResult {
  readonly display: QrLoginDisplay;
}

export interface QrLoginActionResult {
  readonly status: QrLoginSessionStatus;
}

function status(map: JsonMap): QrLoginSessionStatus {
  const value = map.status;
  if (typeof value !== "string" || !QrLoginSessionStatus.has(value)) {
    throw new TypeError(`Invalid qr login status: ${String(value)}`);
  }
  return value;
}

function target(map: JsonMap, required: boolean): void {
  const value = map.target;
  if (value === undefined || value === null) {
    if (required) throw new TypeError("Invalid qr login target: null");
    return;
  }
  if (typeof value !== "string" || !QrLoginTarget.has(value)) {
    throw new TypeError(`Invalid qr login target: ${String(value)}`);
  }
}

function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not text`);
  return value;
}

function optionalInt(map: JsonMap, key: string): void {
  const value = map[key];
  if (value !== undefined && value !== null && !Number.isInteger(value)) {
    throw new TypeError(`"${key}" is not an integer`);
  }
}

export function decodeQrLoginSession(json: unknown): QrLoginSession {
  const map = json as JsonMap;
  optionalText(map, "qr_session_id");
  optionalInt(map, "expires_at");
  return {
    pollToken: optionalText(map, "poll_token") ?? "",
    qrCodeText: optionalText(map, "qr_code_text") ?? "",
  };
}

export function decodeQrLoginPollResult(json: unknown): QrLoginPollResult {
  const map = json as JsonMap;
  const token = map.token_data;
  if (token !== undefined && token !== null && !isJsonMap(token)) {
    throw new TypeError('"token_data" is not an object');
  }
  target(map, false);
  optionalText(map, "web_auto_login_url");
  return {
    status: status(map),
    resolvedUserMaskedEmail: optionalText(map, "resolved_user_masked_email"),
    tokenData: isJsonMap(token) ? readTokenData(token) : null,
  };
}

export function decodeQrLoginResolveResult(json: unknown): QrLoginResolveResult {
  const map = json as JsonMap;
  target(map, true);
  status(map);
  optionalInt(map, "expires_at");
  const display = readMap(map, "display", {});
  return {
    display: {
      title: optionalText(display, "title") ?? "",
      subTitle: optionalText(display, "sub_title") ?? "",
    },
  };
}

export function decodeQrLoginActionResult(json: unknown): QrLoginActionResult {
  return { status: status(json as JsonMap) };
}

/** The panel's QR login requests: unauthenticated on the device that shows the code. */
export class QrLoginApi {
  constructor(
    private readonly api: ApiClient,
    private readonly deviceName: () => Promise<string>,
  ) {}

  async requestQrLoginSession(apiBaseUrl: string): Promise<ApiResponse<QrLoginSession>> {
    const body = { target: "app", device_name: await this.deviceName() };
    return this.api.sendApiRequest("POST", `${apiBaseUrl}${PanelEndpoint.qrCreateSession}`, {
      body,
      decoder: decodeQrLoginSession,
      reportUnauthorized: false,
      typeName: "QrLoginSession",
    });
  }

  pollQrLogin(apiBaseUrl: string, pollToken: string): Promise<ApiResponse<QrLoginPollResult>> {
    const url = `${apiBaseUrl}${PanelEndpoint.qrPoll}?poll_token=${encodeURIComponent(pollToken)}`;
    return this.api.sendApiRequest("GET", url, {
      decoder: decodeQrLoginPollResult,
      reportUnauthorized: false,
      typeName: "QrLoginPollResult",
    });
  }

  resolveQrLogin(sessionId: string): Promise<ApiResponse<QrLoginResolveResult>> {
    return this.api.authorizedApiRequest("POST", PanelEndpoint.qrResolve, {
      body: { qr_session_id: sessionId },
      decoder: decodeQrLoginResolveResult,
      typeName: "QrLoginResolveResult",
    });
  }

  approveQrLogin(sessionId: string): Promise<ApiResponse<QrLoginActionResult>> {
    return this.api.authorizedApiRequest("POST", PanelEndpoint.qrApprove, {
      body: { qr_session_id: sessionId },
      decoder: decodeQrLoginActionResult,
      typeName: "QrLoginActionResult",
    });
  }

  rejectQrLogin(sessionId: string): Promise<ApiResponse<QrLoginActionResult>> {
    return this.api.authorizedApiRequest("POST", PanelEndpoint.qrReject, {
      body: { qr_session_id: sessionId },
      decoder: decodeQrLoginActionResult,
      typeName: "QrLoginActionResult",
    });
  }
}

/** The session id of a scanned login code "pelam://qr-login?sid=…", or null. */
export function parseQrLoginSessionId(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "pelam:" || url.host !== "qr-login") return null;
  const sid = url.searchParams.get("sid")?.trim() ?? "";
  return sid === "" ? null : sid;
}
