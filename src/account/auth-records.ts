import { asJsonMap, readBool, readInt, readText } from "../foundation/json-fields";
import { DataRecord, recordSchema } from "../foundation/record";

/** What a printed record shows in place of a token; absent stays "null". */
export function maskedToken(token: string | null): string {
  return token === null ? "null" : "***";
}

interface TrafficInfoFields {
  total: number;
  used: number;
  remaining: number;
  todayUsed: number;
}

/** The traffic figures of the user's plan, as the panel sends them. */
export class TrafficInfo extends DataRecord<TrafficInfoFields> {
  static readonly schema = recordSchema<TrafficInfoFields>("TrafficInfo", {
    total: "value",
    used: "value",
    remaining: "value",
    todayUsed: "value",
  });
  declare readonly total: number;
  declare readonly used: number;
  declare readonly remaining: number;
  declare readonly todayUsed: number;
  constructor(fields: TrafficInfoFields) {
    super(fields, TrafficInfo.schema);
  }

  static readonly empty = new TrafficInfo({ total: 0, used: 0, remaining: 0, todayUsed: 0 });

  override toJson(): Record<string, unknown> {
    return {
      total: this.total,
      used: this.used,
      remaining: this.remaining,
      today_used: this.todayUsed,
    };
  }

  static fromJson(json: unknown): TrafficInfo {
    const map = asJsonMap(json, "traffic");
    return new TrafficInfo({
      total: readInt(map, "total", 0),
      used: readInt(map, "used", 0),
      remaining: readInt(map, "remaining", 0),
      todayUsed: readInt(map, "today_used", 0),
    });
  }
}

interface UserInfoFields {
  userId: string | null;
  username: string;
  email: string;
  userClass: number;
  classExpire: number;
  money: string;
  traffic: TrafficInfo;
  nodeSpeedlimit: number;
  nodeConnector: number;
  onlineIpCount: number;
}

/** The user's account figures from "/user/info". */
export class UserInfo extends DataRecord<UserInfoFields> {
  static readonly schema = recordSchema<UserInfoFields>("UserInfo", {
    userId: "value",
    username: "value",
    email: "value",
    userClass: "value",
    classExpire: "value",
    money: "value",
    traffic: "value",
    nodeSpeedlimit: "value",
    nodeConnector: "value",
    onlineIpCount: "value",
  });
  declare readonly userId: string | null;
  declare readonly username: string;
  declare readonly email: string;
  declare readonly userClass: number;
  declare readonly classExpire: number;
  declare readonly money: string;
  declare readonly traffic: TrafficInfo;
  declare readonly nodeSpeedlimit: number;
  declare readonly nodeConnector: number;
  declare readonly onlineIpCount: number;
  constructor(fields: UserInfoFields) {
    super(fields, UserInfo.schema);
  }

  override toJson(): Record<string, unknown> {
    return {
      user_id: this.userId,
      username: this.username,
      email: this.email,
      class: this.userClass,
      class_expire: this.classExpire,
      money: this.money,
      traffic: this.traffic.toJson(),
      node_speedlimit: this.nodeSpeedlimit,
      node_connector: this.nodeConnector,
      online_ip_count: this.onlineIpCount,
    };
  }

  static fromJson(json: unknown): UserInfo {
    const map = asJsonMap(json, "user info");
    const traffic = map.traffic;
    return new UserInfo({
      userId: readText(map, "user_id", null),
      username: readText(map, "username", ""),
      email: readText(map, "email", ""),
      userClass: readInt(map, "class", 0),
      classExpire: readInt(map, "class_expire", 0),
      money: readText(map, "money", "0"),
      traffic:
        traffic === undefined || traffic === null
          ? TrafficInfo.empty
          : TrafficInfo.fromJson(traffic),
      nodeSpeedlimit: readInt(map, "node_speedlimit", 0),
      nodeConnector: readInt(map, "node_connector", 0),
      onlineIpCount: readInt(map, "online_ip_count", 0),
    });
  }
}

interface AuthStateFields {
  userId: string | null;
  appToken: string | null;
  expiresAt: number;
  userInfo: UserInfo | null;
}

/** The signed-in user's account, persisted under "auth_state". */
export class AuthState extends DataRecord<AuthStateFields> {
  static readonly schema = recordSchema<AuthStateFields>("AuthState", {
    userId: "value",
    appToken: "value",
    expiresAt: "value",
    userInfo: "value",
  });
  declare readonly userId: string | null;
  declare readonly appToken: string | null;
  declare readonly expiresAt: number;
  declare readonly userInfo: UserInfo | null;
  constructor(fields: AuthStateFields) {
    super(fields, AuthState.schema);
  }

  /** The signed-out state. */
  static readonly signedOut = new AuthState({
    userId: null,
    appToken: null,
    expiresAt: 0,
    userInfo: null,
  });

  /** The token never reaches a printed line. */
  override toString(): string {
    return `AuthState(userId: ${this.userId}, appToken: ${maskedToken(this.appToken)}, expiresAt: ${this.expiresAt}, userInfo: ${this.userInfo})`;
  }

  /** Signed in exactly when a token is held; an empty token counts. */
  get isLoggedIn(): boolean {
    return this.appToken !== null;
  }

  override toJson(): Record<string, unknown> {
    return {
      userId: this.userId,
      appToken: this.appToken,
      expiresAt: this.expiresAt,
      userInfo: this.userInfo ? this.userInfo.toJson() : null,
    };
  }

  static fromJson(json: unknown): AuthState {
    const map = asJsonMap(json, "auth state");
    const userInfo = map.userInfo;
    return new AuthState({
      userId: readText(map, "userId", null),
      appToken: readText(map, "appToken", null),
      expiresAt: readInt(map, "expiresAt", 0),
      userInfo: userInfo === undefined || userInfo === null ? null : UserInfo.fromJson(userInfo),
    });
  }
}

interface TokenInfoFields {
  userId: string | null;
  tokenType: string | null;
  expiresAt: number;
  isActive: boolean;
  createdAt: number;
  lastUsedAt: number | null;
  appToken: string | null;
}

/** The `data` of the token-info and token-refresh answers. */
export class TokenInfo extends DataRecord<TokenInfoFields> {
  static readonly schema = recordSchema<TokenInfoFields>("TokenInfo", {
    userId: "value",
    tokenType: "value",
    expiresAt: "value",
    isActive: "value",
    createdAt: "value",
    lastUsedAt: "value",
    appToken: "value",
  });
  declare readonly userId: string | null;
  declare readonly tokenType: string | null;
  declare readonly expiresAt: number;
  declare readonly isActive: boolean;
  declare readonly createdAt: number;
  declare readonly lastUsedAt: number | null;
  declare readonly appToken: string | null;
  constructor(fields: TokenInfoFields) {
    super(fields, TokenInfo.schema);
  }

  /** The token never reaches a printed line. */
  override toString(): string {
    return `TokenInfo(userId: ${this.userId}, tokenType: ${this.tokenType}, expiresAt: ${this.expiresAt}, isActive: ${this.isActive}, createdAt: ${this.createdAt}, lastUsedAt: ${this.lastUsedAt}, appToken: ${maskedToken(this.appToken)})`;
  }

  override toJson(): Record<string, unknown> {
    return {
      user_id: this.userId,
      token_type: this.tokenType,
      expires_at: this.expiresAt,
      is_active: this.isActive,
      created_at: this.createdAt,
      last_used_at: this.lastUsedAt,
      app_token: this.appToken,
    };
  }

  static fromJson(json: unknown): TokenInfo {
    const map = asJsonMap(json, "token info");
    return new TokenInfo({
      userId: readText(map, "user_id", null),
      tokenType: readText(map, "token_type", null),
      expiresAt: readInt(map, "expires_at", 0),
      isActive: readBool(map, "is_active", false),
      createdAt: readInt(map, "created_at", 0),
      lastUsedAt: readInt(map, "last_used_at", undefined) ?? null,
      appToken: readText(map, "app_token", null),
    });
  }
}
