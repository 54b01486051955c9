import type { LoginFromUrlResult } from "../../account/login-records";
import type { AppMessages } from "../../l10n";

/** The text of a failed login result, with its detail on a new line. */
export function loginResultText(
  result: LoginFromUrlResult,
  messages: AppMessages,
  hasConnectionFailure: boolean,
): string | null {
  let text: string;
  switch (result.type) {
    case "success":
    case "superseded":
      return null;
    case "invalidToken":
      text = messages.loginFailedParseError;
      break;
    case "authFailed":
      text = messages.loginFailedTokenError;
      break;
    case "siteCodeFailed":
      text = hasConnectionFailure
        ? messages.remoteConfigConnectionFailedNotice
        : messages.siteCodeFailed;
      break;
    default:
      text = messages.loginFailed;
  }
  return result.message ? `${text}\n${result.message}` : text;
}
