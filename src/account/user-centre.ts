import { asJsonMap, readInt, readText } from "../foundation/json-fields";
import { type ApiClient, type ApiResponse, isAllowedPanelUrl } from "./api-client";
import type { AuthState } from "./auth-records";
import { PanelEndpoint } from "./panel-api";

/** The panel's one-time sign-in for a browser, from "/client-auth/generate-temp-web-token". */
export interface TempWebToken {
  readonly tempWebToken: string;
  /** The panel address that signs the browser in with the token. */
  readonly webUrl: string;
  readonly expiresAt: number;
}

export function readTempWebToken(json: unknown): TempWebToken {
  const map = asJsonMap(json, "temp web token");
  return {
    tempWebToken: readText(map, "temp_web_token", ""),
    webUrl: readText(map, "web_url", ""),
    expiresAt: readInt(map, "expires_at", 0),
  };
}

/** Asks the panel for a fresh temporary web token; never cached, each page gets its own. */
export function requestTempWebToken(api: ApiClient): Promise<ApiResponse<TempWebToken>> {
  return api.authorizedApiRequest("POST", PanelEndpoint.tempWebToken, {
    decoder: readTempWebToken,
    typeName: "TempWebToken",
  });
}

/**
 * The sign-in address with "next" set to the panel path (replacing any "next" it had); its other
 * query parameters stay. The address carries a sign-in token, so like every panel request it
 * must be https (plain http to a loopback host only); null otherwise.
 */
export function panelUrlWithNext(webUrl: string, path: string): string | null {
  if (!isAllowedPanelUrl(webUrl)) return null;
  const url = new URL(webUrl);
  url.searchParams.set("next", path);
  return url.toString();
}

/** The panel paths the user centre opens. */
export const PanelPage = {
  user: "/user",
  shop: "/user/shop",
  ticket: "/user/ticket/create",
} as const;

/** What asking for a panel page's address came to. */
export type PanelAddress =
  | { readonly kind: "address"; readonly url: string }
  /** The panel refused; its `msg` is for the user. */
  | { readonly kind: "refused"; readonly msg: string }
  /** The panel answered an address no browser may open. */
  | { readonly kind: "unusable" }
  /** The user signed out or another user signed in meanwhile: nothing is to be shown. */
  | { readonly kind: "stale" };

export interface UserCentreDeps {
  readonly api: ApiClient;
  readonly authState: { readonly state: AuthState };
}

/** Opens the signed-in user's panel pages with a temporary web token. */
export class UserCentreService {
  constructor(private readonly deps: UserCentreDeps) {}

  private sessionKey(): string | null {
    const token = this.deps.authState.state.appToken;
    return token === null ? null : `${this.deps.api.apiBaseUrl} ${token}`;
  }

  /** The panel address of the path, signed in with a fresh temporary token. */
  async panelAddress(path: string): Promise<PanelAddress> {
    const session = this.sessionKey();
    if (session === null) return { kind: "stale" };
    const answer = await requestTempWebToken(this.deps.api);
    if (this.sessionKey() !== session) return { kind: "stale" };
    if (!answer.success || answer.data === null) return { kind: "refused", msg: answer.msg };
    const url = panelUrlWithNext(answer.data.webUrl, path);
    if (url === null) return { kind: "unusable" };
    return { kind: "address", url };
  }
}
