import { StateError } from "../foundation/errors";
import { type JsonMap, mapOrEmpty } from "../foundation/json-fields";
import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { GroupType } from "../state/config-enums";
import { Group, Proxy as ProxyRecord } from "../state/records/proxy";

export const NO_SERVER_LIST = "核心服务没有返回服务器列表";
const ATTEMPTS = 3;

function optionalText(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function readMember(entry: JsonMap): ProxyRecord {
  const { name, type } = entry;
  if (typeof name !== "string") throw new TypeError('"name" of a proxy must be a text');
  if (typeof type !== "string") throw new TypeError(`"type" of proxy ${name} must be a text`);
  return new ProxyRecord({
    name,
    type,
    now: optionalText(entry.now),
    extra: mapOrEmpty(entry.extra),
    clientExtra: mapOrEmpty(entry["x-client-extra"]),
  });
}

function readGroup(entry: JsonMap, members: readonly ProxyRecord[]): Group {
  const { name } = entry;
  if (typeof name !== "string") throw new TypeError('"name" of a proxy group must be a text');
  const type = GroupType.fromWire(entry.type);
  if (type === undefined) throw new RangeError(`group ${name} has the unknown type ${entry.type}`);
  return new Group({
    type,
    all: members,
    now: optionalText(entry.now),
    hidden: typeof entry.hidden === "boolean" ? entry.hidden : null,
    testUrl: optionalText(entry.testUrl),
    icon: typeof entry.icon === "string" ? entry.icon : "",
    name,
  });
}

/**
 * The groups of the core's proxies map: "GLOBAL" first, then the groups GLOBAL lists, in its
 * order; members are the entries they name (a name the map lacks is dropped). Members keep the
 * core's order: sorting belongs to the proxies pages.
 */
export function buildProxyGroups(proxies: Readonly<JsonMap>): Group[] {
  if (Object.keys(proxies).length === 0) return [];
  const global = proxies.GLOBAL;
  const listed = mapOrEmpty(global).all;
  if (!Array.isArray(listed)) throw new TypeError('the core\'s "GLOBAL" entry has no "all" list');
  const names = [
    "GLOBAL",
    ...listed.filter(
      (name): name is string =>
        typeof name === "string" && GroupType.has(mapOrEmpty(proxies[name]).type),
    ),
  ];
  return names.map((name) => {
    const entry = mapOrEmpty(proxies[name]);
    const all = Array.isArray(entry.all) ? entry.all : [];
    const members = all
      .filter((member): member is string => typeof member === "string" && member in proxies)
      .map((member) => readMember(mapOrEmpty(proxies[member])));
    return readGroup(entry, members);
  });
}

export interface UpdateGroupsDeps {
  /** The core's answer to `getProxies`. */
  readonly getProxies: () => Promise<Readonly<JsonMap>>;
  readonly setRuntimeGroups: (groups: readonly Group[]) => void;
}

/**
 * Reads the proxy groups from the core into the runtime state, asking up to three times for a
 * non-empty list. A failure leaves an empty list; with `rethrow` it also reaches the caller.
 */
export async function updateGroups(
  deps: UpdateGroupsDeps,
  { rethrow = false }: { readonly rethrow?: boolean } = {},
): Promise<void> {
  try {
    let groups: Group[] = [];
    for (let attempt = 0; attempt < ATTEMPTS && groups.length === 0; attempt++) {
      groups = buildProxyGroups(await deps.getProxies());
    }
    if (groups.length === 0) throw new StateError(NO_SERVER_LIST);
    deps.setRuntimeGroups(groups);
  } catch (error) {
    logWarning(LogTag.NETWORK, `updateGroups 失败: ${String(error)}`, error);
    deps.setRuntimeGroups([]);
    if (rethrow) throw error;
  }
}
