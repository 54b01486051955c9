import { DataRecord, recordSchema } from "../../foundation/record";
import { GroupType } from "../config-enums";

export interface ProxyFields {
  name: string;
  type: string;
  now?: string | null;
  extra: Readonly<Record<string, unknown>>;
  clientExtra: Readonly<Record<string, unknown>>;
}

/** A proxy of a group, as the core lists it. */
// biome-ignore lint/suspicious/noShadowRestrictedNames: the record is named Proxy; the global is not used here
export class Proxy extends DataRecord<ProxyFields> {
  static readonly schema = recordSchema<ProxyFields>("Proxy", {
    name: "value",
    type: "value",
    now: "value",
    extra: "collection",
    clientExtra: "collection",
  });
  declare readonly name: string;
  declare readonly type: string;
  declare readonly now?: string | null;
  declare readonly extra: Readonly<Record<string, unknown>>;
  declare readonly clientExtra: Readonly<Record<string, unknown>>;
  constructor(fields: ProxyFields) {
    super(fields, Proxy.schema);
  }
}

export interface GroupFields {
  type: GroupType;
  all: readonly Proxy[];
  now?: string | null;
  hidden?: boolean | null;
  testUrl?: string | null;
  icon: string;
  name: string;
}

/** A proxy group with its proxies, as the core lists it. */
export class Group extends DataRecord<GroupFields> {
  static readonly schema = recordSchema<GroupFields>("Group", {
    type: GroupType,
    all: "collection",
    now: "value",
    hidden: "value",
    testUrl: "value",
    icon: "value",
    name: "value",
  });
  declare readonly type: GroupType;
  declare readonly all: readonly Proxy[];
  declare readonly now?: string | null;
  declare readonly hidden?: boolean | null;
  declare readonly testUrl?: string | null;
  declare readonly icon: string;
  declare readonly name: string;
  constructor(fields: GroupFields) {
    super(fields, Group.schema);
  }
}
