import { defineRecord, field } from "../foundation/record";
import { LoginFromUrlResultType } from "./account-enums";
import { maskedToken } from "./auth-records";

const loginTokenFields = {
  appToken: field.given<string>("value", { key: "app_token" }),
  expiresAt: field.given<number>("value", { key: "expires_at" }),
  siteCode: field.given<string | null>("value", { key: "site_code" }),
};

/** A freshly issued login token and, optionally, the site code of the panel that issued it. */
export class LoginTokenData extends defineRecord("LoginTokenData", loginTokenFields) {
  /** The token never reaches a printed line. */
  override toString(): string {
    return `LoginTokenData(appToken: ${maskedToken(this.appToken)}, expiresAt: ${this.expiresAt}, siteCode: ${this.siteCode})`;
  }
}

/** The outcome of one login, with an optional detail shown below the caller's own text. */
export class LoginFromUrlResult {
  private constructor(
    readonly type: LoginFromUrlResultType,
    readonly message: string | null,
  ) {}

  static of(type: LoginFromUrlResultType, message?: string | null): LoginFromUrlResult {
    return new LoginFromUrlResult(type, null).withMessage(message);
  }

  static readonly success = new LoginFromUrlResult("success", null);
  static readonly superseded = new LoginFromUrlResult("superseded", null);

  /** The same type with the message trimmed; a blank message adds nothing. */
  withMessage(message: string | null | undefined): LoginFromUrlResult {
    const trimmed = message?.trim() ?? "";
    return trimmed === "" ? this : new LoginFromUrlResult(this.type, trimmed);
  }

  toString(): string {
    return `LoginFromUrlResult(type: ${LoginFromUrlResultType.print(this.type)}, message: ${this.message})`;
  }
}

/** The result of the token step: an error text when it failed, or superseded. */
export interface LoginTokenResult {
  readonly error: string | null;
  readonly superseded: boolean;
}
