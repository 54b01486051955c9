import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { SecureStorage } from "../foundation/storage/secure-storage";
import { SecureStorageKey } from "../foundation/storage/secure-storage";
import { AppMessages } from "../l10n";

/** The stored site code, trimmed; "" when none is stored or the store cannot be read. */
export async function readSiteCode(storage: SecureStorage): Promise<string> {
  return ((await storage.secureStorageRead(SecureStorageKey.siteCode)) ?? "").trim();
}

/** Stores the trimmed code; a blank code stores nothing. A failed write is logged. */
export async function saveSiteCode(storage: SecureStorage, code: string): Promise<void> {
  const trimmed = code.trim();
  if (trimmed === "") return;
  let saved = false;
  try {
    saved = await storage.secureStorageWrite(SecureStorageKey.siteCode, trimmed);
  } catch {
    // Logged below like a refused write.
  }
  if (!saved) logInfo(LogTag.REMOTE_CONFIG, "保存 siteCode 失败");
}

/** Validates a site code and makes it the current site; true when it did. */
export type SiteCodeUpdater = (code: string) => Promise<boolean>;

export interface SiteCodeSubmitDeps {
  readonly updateSiteCode: SiteCodeUpdater;
  readonly showMessage: (text: string) => void;
  /** The remote configuration's service is unreachable: its own notice explains the failure. */
  readonly hasConnectionFailure: () => boolean;
  /** Disables the field and the button while the code is checked. */
  readonly setBusy: (busy: boolean) => void;
  /** The page is still shown. */
  readonly isMounted: () => boolean;
  /** Drops the keyboard focus and opens the web login page. */
  readonly openWebLogin: () => void;
}

/** The landing page's confirm of the site-code field; answers whether the code was taken. */
export async function submitSiteCode(text: string, deps: SiteCodeSubmitDeps): Promise<boolean> {
  const messages = new AppMessages();
  const code = text.trim();
  if (code === "") {
    deps.showMessage(messages.siteCodeEmpty);
    return false;
  }
  deps.setBusy(true);
  let ok = false;
  try {
    ok = await deps.updateSiteCode(code);
  } finally {
    if (deps.isMounted()) deps.setBusy(false);
  }
  if (!deps.isMounted()) return ok;
  if (ok) deps.openWebLogin();
  else if (!deps.hasConnectionFailure()) deps.showMessage(messages.siteCodeFailed);
  return ok;
}

/**
 * A feature flag's truth value: a bool as it is, a number true unless 0, the words "valid",
 * "true", "1" and "invalid", "false", "0" in any case; anything else is none (null).
 */
export function parseBoolFlag(value: unknown): boolean | null {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isNaN(value) ? null : value !== 0;
  if (typeof value !== "string") return null;
  const word = value.trim().toLowerCase();
  if (word === "valid" || word === "true" || word === "1") return true;
  if (word === "invalid" || word === "false" || word === "0") return false;
  return null;
}
