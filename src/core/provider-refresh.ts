import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { ExternalProvider } from "../state/records/external-provider";
import { SubscriptionInfo } from "../state/records/subscription-info";
import type { RuntimeAppState } from "../state/runtime-app-state";
import { getExternalProvider } from "./core-operations";
import type { CoreClient } from "./core-transport";

function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** One provider as the core describes it; null when the text is empty. */
export function readExternalProvider(text: string): ExternalProvider | null {
  if (text === "") return null;
  const map: unknown = JSON.parse(text);
  if (map === null || typeof map !== "object" || Array.isArray(map)) {
    throw new TypeError("a provider must be a map");
  }
  const m = map as Record<string, unknown>;
  if (typeof m.name !== "string") throw new TypeError("a provider needs a name");
  const info = m.subscriptionInfo as Record<string, unknown> | null | undefined;
  const updateAt = typeof m.updateAt === "string" ? new Date(m.updateAt) : new Date(0);
  return new ExternalProvider({
    name: m.name,
    type: typeof m.type === "string" ? m.type : "",
    path: typeof m.path === "string" ? m.path : null,
    count: num(m.count),
    subscriptionInfo:
      info && typeof info === "object"
        ? new SubscriptionInfo({
            upload: num(info.upload),
            download: num(info.download),
            total: num(info.total),
            expire: num(info.expire),
          })
        : null,
    isUpdating: m.isUpdating === true,
    vehicleType: typeof m.vehicleType === "string" ? m.vehicleType : "",
    updateAt: Number.isNaN(updateAt.getTime()) ? new Date(0) : updateAt,
  });
}

/** A provider the core (re)loaded: its new figures replace the listed ones. */
export async function refreshLoadedProvider(
  client: CoreClient,
  state: RuntimeAppState,
  name: string,
): Promise<void> {
  try {
    const provider = readExternalProvider(await getExternalProvider(client, name));
    if (provider) state.updateProvider(provider);
  } catch (error) {
    logWarning(LogTag.CORE, `refreshing provider ${name} failed: ${String(error)}`);
  }
}
