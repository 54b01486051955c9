import { type JsonMap, mapOrEmpty } from "../foundation/json-fields";
import { defineRecord, type FieldsOf, field } from "../foundation/record";
import type { DelayMap } from "../state/app-state";
import { GroupType } from "../state/config-enums";
import type { ProxiesSortType } from "../state/proxies-enums";
import { Group, Proxy as ProxyRecord } from "../state/records/proxy";
import { CoreActionMessage } from "./core-action-message";

export const GLOBAL_GROUP = "GLOBAL";
/** Names the core knows without a configuration entry: policies, not nodes. */
export const BUILT_IN_POLICIES: ReadonlySet<string> = new Set(["GLOBAL", "DIRECT", "REJECT"]);

export type SelectedMap = Readonly<Record<string, string>>;

/** The five group kinds, in order. */
export function groupTypeNames(): readonly string[] {
  return GroupType.values;
}

/** The kinds whose current member the core chooses. */
export function isAutoGroupType(type: GroupType): boolean {
  return type === "URLTest" || type === "Fallback";
}

const selectedProxyStateFields = {
  proxyName: field.given<string>(),
  group: field.given<boolean>(),
  testUrl: field.given<string | null | undefined>(),
};

export type SelectedProxyStateFields = FieldsOf<typeof selectedProxyStateFields>;

/** Where a name leads through nested groups: the node that carries traffic and its test URL. */
export class SelectedProxyState extends defineRecord(
  "SelectedProxyState",
  selectedProxyStateFields,
) {}

/** The member a group currently uses: for automatic groups the core's choice wins. */
export function currentMemberOf(group: Group, selectedMap: SelectedMap): string {
  const stored = selectedMap[group.name] ?? "";
  const now = group.now ?? "";
  if (isAutoGroupType(group.type)) return now !== "" ? now : stored;
  return stored !== "" ? stored : now;
}

/**
 * Follows a name through the groups to the node behind it. A cycle of selections stops at the
 * first name seen twice.
 */
export function resolveProxy(
  name: string,
  groups: readonly Group[],
  selectedMap: SelectedMap,
): SelectedProxyState {
  return resolveThrough(name, firstGroupByName(groups), selectedMap);
}

// Lists are immutable: one map per list, however many nodes resolve through it.
const byNameOfList = new WeakMap<readonly Group[], ReadonlyMap<string, Group>>();

/** The first group of each name (a group may be listed twice). */
function firstGroupByName(groups: readonly Group[]): ReadonlyMap<string, Group> {
  const known = byNameOfList.get(groups);
  if (known) return known;
  const byName = new Map<string, Group>();
  for (const group of groups) if (!byName.has(group.name)) byName.set(group.name, group);
  if (Object.isFrozen(groups)) byNameOfList.set(groups, byName);
  return byName;
}

function resolveThrough(
  name: string,
  groups: ReadonlyMap<string, Group>,
  selectedMap: SelectedMap,
): SelectedProxyState {
  let proxyName = name;
  let isGroup = false;
  let testUrl: string | null = null;
  const visited = new Set<string>();
  const state = () => new SelectedProxyState({ proxyName, group: isGroup, testUrl });
  for (;;) {
    if (proxyName === "") return state();
    if (visited.has(proxyName)) {
      isGroup = true;
      return state();
    }
    visited.add(proxyName);
    const found = groups.get(proxyName);
    if (!found) {
      isGroup = true;
      return state();
    }
    const chosen = currentMemberOf(found, selectedMap);
    if (chosen === "") {
      isGroup = true;
      return state();
    }
    proxyName = chosen;
    isGroup = true;
    testUrl = found.testUrl ?? null;
  }
}

const nonEmpty = (text: string | null | undefined): text is string =>
  text !== null && text !== undefined && text !== "";

export interface SortContext {
  readonly groups: readonly Group[];
  /** The groups by name, when the caller has them at hand. */
  readonly byName?: ReadonlyMap<string, Group>;
  readonly delayMap: DelayMap;
  readonly selectedMap: SelectedMap;
  readonly defaultTestUrl: string;
}

function delayClass(delay: number): number {
  if (delay > 0) return 0;
  return delay === 0 ? 1 : 2;
}

/** The nodes of one group in the order the sort setting asks for. */
export function sortGroupNodes(
  group: Group,
  sortType: ProxiesSortType,
  context: SortContext,
): readonly ProxyRecord[] {
  if (sortType === "none") return group.all;
  if (sortType === "name") {
    return [...group.all].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
  const groupUrl = nonEmpty(group.testUrl) ? group.testUrl : context.defaultTestUrl;
  const byName = context.byName ?? firstGroupByName(context.groups);
  // Each node is resolved once per sort: nothing changes while the sort runs.
  const keyed = group.all.map((proxy) => {
    const resolved = resolveThrough(proxy.name, byName, context.selectedMap);
    const url = nonEmpty(resolved.testUrl) ? resolved.testUrl : groupUrl;
    const inner = Object.hasOwn(context.delayMap, url) ? context.delayMap[url] : undefined;
    const delay =
      inner !== undefined && Object.hasOwn(inner, resolved.proxyName)
        ? (inner[resolved.proxyName] ?? 0)
        : 0;
    return { proxy, delay, group: resolved.group, rank: delayClass(delay) };
  });
  keyed.sort((a, b) => {
    if (a.rank !== b.rank) return a.rank - b.rank;
    if (a.delay !== b.delay) return a.delay - b.delay;
    if (a.group === b.group) return 0;
    return a.group ? -1 : 1;
  });
  return keyed.map((entry) => entry.proxy);
}

function optionalText(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** A node's fields of its entry in the core's map; a name or type that is no text fails. */
function memberFields(entry: JsonMap): PlainMember {
  const { name, type } = entry;
  if (typeof name !== "string") throw new TypeError('"name" of a proxy must be a text');
  if (typeof type !== "string") throw new TypeError(`"type" of proxy ${name} must be a text`);
  return {
    name,
    type,
    now: optionalText(entry.now),
    extra: mapOrEmpty(entry.extra),
    clientExtra: mapOrEmpty(entry["x-client-extra"]),
  };
}

/** A group's fields of its entry, with the members given; an unknown type fails. */
function groupFields<M>(entry: JsonMap, all: readonly M[]) {
  const { name } = entry;
  if (typeof name !== "string") throw new TypeError('"name" of a proxy group must be a text');
  const type = GroupType.fromWire(entry.type);
  if (type === undefined) throw new RangeError(`group ${name} has the unknown type ${entry.type}`);
  return {
    type,
    all,
    now: optionalText(entry.now),
    hidden: typeof entry.hidden === "boolean" ? entry.hidden : null,
    testUrl: optionalText(entry.testUrl),
    icon: typeof entry.icon === "string" ? entry.icon : "",
    name,
  };
}

/**
 * The groups of the core's map as `group` makes them from their entries and members, members
 * made once each by `member` (see {@link buildProxyGroups}).
 */
function collectGroups<M, G>(
  proxies: Readonly<JsonMap>,
  member: (entry: JsonMap) => M,
  group: (entry: JsonMap, all: readonly M[]) => G,
): G[] {
  if (Object.keys(proxies).length === 0) return [];
  const global = proxies[GLOBAL_GROUP];
  const listed = mapOrEmpty(global).all;
  if (!Array.isArray(listed)) throw new TypeError('the core\'s "GLOBAL" entry has no "all" list');
  const own = (name: string) => (Object.hasOwn(proxies, name) ? proxies[name] : undefined);
  const names = [
    GLOBAL_GROUP,
    ...listed.filter(
      (name): name is string =>
        typeof name === "string" && GroupType.has(mapOrEmpty(own(name)).type),
    ),
  ];
  // A node listed by several groups is one member: one entry of the map.
  const members = new Map<string, M>();
  const memberOf = (name: string) => {
    let made = members.get(name);
    if (made === undefined) {
      made = member(mapOrEmpty(own(name)));
      members.set(name, made);
    }
    return made;
  };
  return names.map((name) => {
    const entry = mapOrEmpty(own(name));
    const all = Array.isArray(entry.all) ? entry.all : [];
    const listed = all
      .filter((member): member is string => typeof member === "string" && own(member) !== undefined)
      .map(memberOf);
    return group(entry, listed);
  });
}

/** What the group building reads besides the core's map. */
export interface BuildGroupsOptions {
  readonly sortType?: ProxiesSortType;
  readonly delayMap?: DelayMap;
  readonly selectedMap?: SelectedMap;
  readonly defaultTestUrl?: string;
}

/**
 * What a build reads: the core's map, or the text of the core's answer to `getProxies` (null when
 * none came), read where the building runs.
 */
export type BuildGroupsInput = BuildGroupsOptions &
  ({ readonly proxies: Readonly<JsonMap> } | { readonly answer: string | null });

/**
 * The core's map of a build's input. An answer's text is read as the core transport reads any
 * answer: an unreadable message fails, an error answer or none gives the empty map.
 */
export function proxiesOf(input: BuildGroupsInput): Readonly<JsonMap> {
  if (!("answer" in input)) return input.proxies;
  return input.answer === null ? {} : mapOrEmpty(CoreActionMessage.parse(input.answer).data);
}

/** {@link buildProxyGroups} of a build's input. */
export function buildGroupsOf(input: BuildGroupsInput): Group[] {
  return buildProxyGroups(proxiesOf(input), input);
}

/**
 * The groups of the core's proxies map: "GLOBAL" first, then the groups GLOBAL lists, in its
 * order; members are the entries they name (a name the map lacks is dropped), sorted by the
 * sort setting.
 */
export function buildProxyGroups(
  proxies: Readonly<JsonMap>,
  options: BuildGroupsOptions = {},
): Group[] {
  const groups = collectGroups(
    proxies,
    (entry) => new ProxyRecord(memberFields(entry)),
    (entry, all) => new Group(groupFields(entry, all)),
  );
  const sortType = options.sortType ?? "none";
  if (sortType === "none") return groups;
  const context: SortContext = {
    groups,
    byName: firstGroupByName(groups),
    delayMap: options.delayMap ?? {},
    selectedMap: options.selectedMap ?? {},
    defaultTestUrl: options.defaultTestUrl ?? "",
  };
  return groups.map((group) => group.copyWith({ all: sortGroupNodes(group, sortType, context) }));
}

/** Builds the groups off the caller's turn: a worker in the page, the next task elsewhere. */
export type GroupsBuilder = (input: BuildGroupsInput) => Promise<readonly Group[]>;

export const buildProxyGroupsLater: GroupsBuilder = async (input) => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return buildGroupsOf(input);
};

/** One node as plain data. */
export interface PlainMember {
  readonly name: string;
  readonly type: string;
  readonly now: string | null;
  readonly extra: Record<string, unknown>;
  readonly clientExtra: Record<string, unknown>;
}

/** One group as plain data: its members as places in the members' list. */
export interface PlainGroup {
  readonly type: GroupType;
  readonly all: readonly number[];
  readonly now: string | null;
  readonly hidden: boolean | null;
  readonly testUrl: string | null;
  readonly icon: string;
  readonly name: string;
}

/**
 * Groups as plain data, to cross a worker boundary. A node listed by several groups (every node
 * is also in GLOBAL) crosses once: each copy across the boundary costs both threads.
 */
export interface PlainGroups {
  readonly members: readonly PlainMember[];
  readonly groups: readonly PlainGroup[];
}

export function groupsToPlain(groups: readonly Group[]): PlainGroups {
  const members: PlainMember[] = [];
  const places = new Map<ProxyRecord, number>();
  const placeOf = (proxy: ProxyRecord) => {
    let place = places.get(proxy);
    if (place === undefined) {
      place = members.length;
      members.push({
        name: proxy.name,
        type: proxy.type,
        now: proxy.now ?? null,
        extra: { ...proxy.extra },
        clientExtra: { ...proxy.clientExtra },
      });
      places.set(proxy, place);
    }
    return place;
  };
  return {
    members,
    groups: groups.map((group) => ({
      type: group.type,
      all: group.all.map(placeOf),
      now: group.now ?? null,
      hidden: group.hidden ?? null,
      testUrl: group.testUrl ?? null,
      icon: group.icon,
      name: group.name,
    })),
  };
}

/**
 * `groupsToPlain(buildGroupsOf(input))` without the records between: an unsorted build (the
 * default) goes from the core's map to plain data at once, in the same order and with the same
 * failures. A sorted one needs the records and takes the long way.
 */
export function plainGroupsOf(input: BuildGroupsInput): PlainGroups {
  if ((input.sortType ?? "none") !== "none") return groupsToPlain(buildGroupsOf(input));
  const members: PlainMember[] = [];
  const groups = collectGroups(
    proxiesOf(input),
    (entry) => {
      const fields = memberFields(entry);
      members.push({
        ...fields,
        extra: { ...fields.extra },
        clientExtra: { ...fields.clientExtra },
      });
      return members.length - 1;
    },
    groupFields,
  );
  return { members, groups };
}

export function groupsFromPlain(plain: PlainGroups): Group[] {
  const records: ProxyRecord[] = [];
  const recordAt = (place: number) => {
    let record = records[place];
    if (!record) {
      const member = plain.members[place];
      if (!member) throw new RangeError(`the groups name member ${place}, which is not there`);
      record = new ProxyRecord(member);
      records[place] = record;
    }
    return record;
  };
  return plain.groups.map((group) => new Group({ ...group, all: group.all.map(recordAt) }));
}

/** Holds where the running app builds its groups; the page puts its worker here. */
export class GroupsBuilderSlot {
  current: GroupsBuilder = buildProxyGroupsLater;
}
