import { StateError } from "../foundation/errors";
import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { type SecureStorage, SecureStorageKey } from "../foundation/storage/secure-storage";
import { AssetBundleSelection } from "../remote/asset-bundle";
import { updateSiteCode } from "../remote/site-code-update";
import { provider } from "../state/container/provider";
import { currentRemoteConfigService } from "./remote-config-start";
import { platformSupportProvider, startupDataProvider } from "./startup-providers";

const keep = { keepAlive: true } as const;

export const assetBundleSelectionProvider = provider(
  "assetBundleSelectionProvider",
  (ref) => new AssetBundleSelection(ref.read(platformSupportProvider).assets),
  keep,
);

/** Keeps a non-empty code under "site_code" for the next start. */
async function saveSiteCode(storage: SecureStorage, code: string): Promise<void> {
  const trimmed = code.trim();
  if (trimmed === "") return;
  if (!(await storage.secureStorageWrite(SecureStorageKey.siteCode, trimmed))) {
    logInfo(LogTag.REMOTE_CONFIG, "保存 siteCode 失败");
  }
}

/** The site-code update of the remote configuration; there is none before the service exists. */
export const siteCodeUpdaterProvider = provider("siteCodeUpdaterProvider", (ref) => {
  const service = currentRemoteConfigService();
  if (!service) throw new StateError("RemoteConfig 未初始化");
  const storage = ref.read(startupDataProvider).secureStorage;
  return (code: string): Promise<boolean> =>
    updateSiteCode(service, code, (valid) => saveSiteCode(storage, valid));
});
