import type { SecureStorage } from "../foundation/storage/secure-storage";
import { SecureStorageKey } from "../foundation/storage/secure-storage";

/** The stored site code, trimmed; "" when none is stored or the store cannot be read. */
export async function readSiteCode(storage: SecureStorage): Promise<string> {
  return ((await storage.secureStorageRead(SecureStorageKey.siteCode)) ?? "").trim();
}
