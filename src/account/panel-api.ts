import { asJsonMap, readText } from "../foundation/json-fields";
import type { ApiClient, ApiResponse } from "./api-client";
import { TokenInfo, UserInfo } from "./auth-records";

/** Every panel endpoint the client calls, below the site's API base URL. */
export const PanelEndpoint = {
  refreshAppToken: "/client-auth/refresh-app-token",
  tokenInfo: "/client-auth/token-info",
  userInfo: "/user/info",
  tempWebToken: "/client-auth/generate-temp-web-token",
  nodesProfile: "/nodes/profile",
  qrCreateSession: "/qr-auth/create-session",
  qrPoll: "/qr-auth/poll",
  qrResolve: "/qr-auth/resolve",
  qrApprove: "/qr-auth/approve",
  qrReject: "/qr-auth/reject",
} as const;

/** Where the device values a token refresh sends come from. */
export interface DeviceIdentity {
  installationId(): Promise<string>;
  deviceName(): Promise<string>;
}

/** The device values a token refresh sends. */
export interface RefreshDeviceBody {
  readonly device_id: string;
  readonly device_name: string;
}

export async function refreshDeviceBody(device: DeviceIdentity): Promise<RefreshDeviceBody> {
  return { device_id: await device.installationId(), device_name: await device.deviceName() };
}

/** A token that is not the stored one (a login link's), sent to the site it came for. */
export interface LoginCredentials {
  readonly apiBaseUrl: string;
  readonly appToken: string;
}

/**
 * Exchanges a token for a new one: the stored token, or the login token given. A 401 to a login
 * token ends no session, as that token is not the stored one.
 */
export function requestTokenRefresh(
  api: ApiClient,
  body: RefreshDeviceBody,
  login?: LoginCredentials,
): Promise<ApiResponse<TokenInfo>> {
  const options = { body, decoder: TokenInfo.fromJson, typeName: "TokenInfo" };
  if (!login) return api.authorizedApiRequest("POST", PanelEndpoint.refreshAppToken, options);
  return api.sendApiRequest("POST", `${login.apiBaseUrl}${PanelEndpoint.refreshAppToken}`, {
    ...options,
    headers: { Authorization: `Bearer ${login.appToken}`, "Content-Type": "application/json" },
    reportUnauthorized: false,
  });
}

/** Whether the stored token is still active. */
export function requestTokenInfo(api: ApiClient): Promise<ApiResponse<TokenInfo>> {
  return api.authorizedApiRequest("GET", PanelEndpoint.tokenInfo, {
    decoder: TokenInfo.fromJson,
    typeName: "TokenInfo",
  });
}

/** The signed-in user's account figures. */
export function requestUserInfo(api: ApiClient): Promise<ApiResponse<UserInfo>> {
  return api.authorizedApiRequest("GET", PanelEndpoint.userInfo, {
    decoder: UserInfo.fromJson,
    typeName: "UserInfo",
  });
}

/** The `data` of "/nodes/profile". */
export interface NodeProfile {
  readonly userId: string | null;
  readonly profile: string;
}

export function readNodeProfile(json: unknown): NodeProfile {
  const map = asJsonMap(json, "node profile");
  return { userId: readText(map, "user_id", null), profile: readText(map, "profile", "") };
}

/** The signed-in user's subscription profile. */
export function requestNodeProfile(api: ApiClient): Promise<ApiResponse<NodeProfile>> {
  return api.authorizedApiRequest("GET", PanelEndpoint.nodesProfile, {
    decoder: readNodeProfile,
    typeName: "NodeProfile",
  });
}
