import { defineRecord, field } from "../foundation/record";

/** What a printed record shows in place of a token; absent stays "null". */
export function maskedToken(token: string | null): string {
  return token === null ? "null" : "***";
}

const trafficFields = {
  total: field.int(0),
  used: field.int(0),
  remaining: field.int(0),
  todayUsed: field.int(0, { key: "today_used" }),
};

/** The traffic figures of the user's plan, as the panel sends them. */
export class TrafficInfo extends defineRecord("TrafficInfo", trafficFields, { what: "traffic" }) {
  static readonly empty = new TrafficInfo();
}

const userInfoFields = {
  userId: field.optionalText({ key: "user_id" }),
  username: field.text(""),
  email: field.text(""),
  userClass: field.int(0, { key: "class" }),
  classExpire: field.int(0, { key: "class_expire" }),
  money: field.text("0"),
  traffic: field.record(TrafficInfo.fromJson, () => TrafficInfo.empty),
  nodeSpeedlimit: field.int(0, { key: "node_speedlimit" }),
  nodeConnector: field.int(0, { key: "node_connector" }),
  onlineIpCount: field.int(0, { key: "online_ip_count" }),
};

/** The user's account figures from "/user/info". */
export class UserInfo extends defineRecord("UserInfo", userInfoFields, { what: "user info" }) {}

const authStateFields = {
  userId: field.optionalText(),
  appToken: field.optionalText(),
  expiresAt: field.int(0),
  userInfo: field.optionalRecord(UserInfo.fromJson),
};

/** The signed-in user's account, persisted under "auth_state". */
export class AuthState extends defineRecord("AuthState", authStateFields, { what: "auth state" }) {
  /** The signed-out state. */
  static readonly signedOut = new AuthState();

  /** The token never reaches a printed line. */
  override toString(): string {
    return `AuthState(userId: ${this.userId}, appToken: ${maskedToken(this.appToken)}, expiresAt: ${this.expiresAt}, userInfo: ${this.userInfo})`;
  }

  /** Signed in exactly when a token is held; an empty token counts. */
  get isLoggedIn(): boolean {
    return this.appToken !== null;
  }

  declare static fromJson: (json: unknown) => AuthState;
}

const tokenInfoFields = {
  userId: field.optionalText({ key: "user_id" }),
  tokenType: field.optionalText({ key: "token_type" }),
  expiresAt: field.int(0, { key: "expires_at" }),
  isActive: field.bool(false, { key: "is_active" }),
  createdAt: field.int(0, { key: "created_at" }),
  lastUsedAt: field.optionalInt({ key: "last_used_at" }),
  appToken: field.optionalText({ key: "app_token" }),
};

/** The `data` of the token-info and token-refresh answers. */
export class TokenInfo extends defineRecord("TokenInfo", tokenInfoFields, { what: "token info" }) {
  /** The token never reaches a printed line. */
  override toString(): string {
    return `TokenInfo(userId: ${this.userId}, tokenType: ${this.tokenType}, expiresAt: ${this.expiresAt}, isActive: ${this.isActive}, createdAt: ${this.createdAt}, lastUsedAt: ${this.lastUsedAt}, appToken: ${maskedToken(this.appToken)})`;
  }
}
