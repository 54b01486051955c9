/*
 * Builds the function that updates the site code: it hands the code to the remote configuration
 * service, together with a callback that writes a code to the secure storage. Read it only after
 * that service has been created, else it throws.
 */
import { saveSiteCode } from "../account/site-code";
import { StateError } from "../foundation/errors";
import { updateSiteCode } from "../remote/site-code-update";
import { provider } from "../state/container/provider";
import { currentRemoteConfigService } from "./remote-config-start";
import { startupDataProvider } from "./startup-providers";

const _keep = { keepAlive: true } as const;

/** The site-code update of the remote configuration; there is none before the service exists. */
export const siteCodeUpdaterProvider = provider("siteCodeUpdaterProvider", (ref) => {
  const service = currentRemoteConfigService();
  if (!service) throw new StateError("RemoteConfig 未初始化");
  const storage = ref.read(startupDataProvider).secureStorage;
  return (code: string): Promise<boolean> =>
    updateSiteCode(service, code, (valid) => saveSiteCode(storage, valid));
});
