import { showsUpdateBadge } from "../remote/app-update-check";
import type { RemoteConfigState } from "../remote/remote-config-state";

interface Watched<T> {
  readonly state: T;
  subscribe(listener: () => void): () => void;
}

/**
 * Keeps the Me tab's dot in step with the announced update: a new version the user may skip
 * lights it (again, after it was cleared for an older one); an update withdrawn or turned forced
 * puts it out. Answers the unsubscription.
 */
export function followUpdateBadge(
  remote: Watched<RemoteConfigState>,
  badge: { set(value: boolean): void },
): () => void {
  const versionOf = (state: RemoteConfigState) =>
    showsUpdateBadge(state.updateInfo) ? state.updateInfo.latestVersion : null;
  let lit = versionOf(remote.state);
  return remote.subscribe(() => {
    const version = versionOf(remote.state);
    if (version === lit) return;
    lit = version;
    badge.set(version !== null);
  });
}
