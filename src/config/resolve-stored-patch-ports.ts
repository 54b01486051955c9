import type { ConfigStore } from "../state/settings/config-store";
import type { ListenerPortResolver } from "./listener-ports";

/**
 * The port step of a configuration run: left alone while the VPN is started; a patch that the
 * resolution changed is stored and persisted at once. Gives whether it changed.
 */
export async function resolveStoredPatchPorts(deps: {
  readonly resolver: ListenerPortResolver;
  readonly configStore: ConfigStore;
  readonly isStarted: () => boolean;
}): Promise<boolean> {
  if (deps.isStarted()) return false;
  const patch = deps.configStore.state.clashConfigPatch;
  const resolved = await deps.resolver.resolveListenerPorts(patch);
  if (resolved.equals(patch)) return false;
  deps.configStore.setClashConfigPatch(resolved);
  await deps.configStore.persistNow();
  return true;
}
