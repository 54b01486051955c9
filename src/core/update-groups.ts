import { StateError } from "../foundation/errors";
import type { JsonMap } from "../foundation/json-fields";
import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { DelayMap } from "../state/app-state";
import type { ProxiesSortType } from "../state/proxies-enums";
import type { Group } from "../state/records/proxy";
import { type BuildGroupsInput, buildGroupsOf } from "./proxy-groups";

export { buildProxyGroups } from "./proxy-groups";

export const NO_SERVER_LIST = "核心服务没有返回服务器列表";
const ATTEMPTS = 3;

/** What the building reads at each attempt besides the core's map. */
export interface GroupsInputs {
  readonly sortType: ProxiesSortType;
  readonly delayMap: DelayMap;
  readonly selectedMap: Readonly<Record<string, string>>;
  readonly defaultTestUrl: string;
}

/**
 * Where the core's answer to `getProxies` comes from: its map, or its message text (null: none
 * came) for the building to read where it runs.
 */
export type ProxiesSource =
  | { readonly getProxies: () => Promise<Readonly<JsonMap>> }
  | { readonly getProxiesAnswer: () => Promise<string | null> };

export type UpdateGroupsDeps = ProxiesSource & UpdateGroupsSteps;

export interface UpdateGroupsSteps {
  readonly setRuntimeGroups: (groups: readonly Group[]) => void;
  /** The sort setting, delays, selections and default test URL; unsorted when absent. */
  readonly readInputs?: () => GroupsInputs;
  /** Where the building runs; inline when absent. */
  readonly build?: (input: BuildGroupsInput) => Promise<readonly Group[]>;
}

/**
 * Reads the proxy groups from the core into the runtime state, asking up to three times for a
 * non-empty list. A failure leaves an empty list; with `rethrow` it also reaches the caller.
 */
export async function updateGroups(
  deps: UpdateGroupsDeps,
  { rethrow = false }: { readonly rethrow?: boolean } = {},
): Promise<void> {
  const build = deps.build ?? (async (input) => buildGroupsOf(input));
  try {
    let groups: readonly Group[] = [];
    for (let attempt = 0; attempt < ATTEMPTS && groups.length === 0; attempt++) {
      const inputs = deps.readInputs?.();
      groups = await build(
        "getProxiesAnswer" in deps
          ? { ...inputs, answer: await deps.getProxiesAnswer() }
          : { ...inputs, proxies: await deps.getProxies() },
      );
    }
    if (groups.length === 0) throw new StateError(NO_SERVER_LIST);
    deps.setRuntimeGroups(groups);
  } catch (error) {
    logWarning(LogTag.NETWORK, `updateGroups 失败: ${String(error)}`, error);
    deps.setRuntimeGroups([]);
    if (rethrow) throw error;
  }
}
