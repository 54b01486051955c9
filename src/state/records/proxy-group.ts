import {
  type JsonMap,
  readBool,
  readInt,
  readText,
  readTextList,
} from "../../foundation/json-fields";
import { defineRecord, type FieldKind, type FieldsOf, field } from "../../foundation/record";
import { GroupType, groupTypeFromCoreText } from "../config-enums";

type Reader<T> = (map: JsonMap, key: string, fallback: undefined) => T | undefined;

/** An optional key of the core's group form, read by a JSON field reader; absent, undefined. */
function optional<T>(read: Reader<T>, key: string, kind: FieldKind = "value") {
  return field.custom(kind, (value) => read({ [key]: value }, key, undefined), { key });
}

const proxyGroupFields = {
  name: field.custom("value", (name): string => {
    if (typeof name !== "string") throw new TypeError('"name" of a proxy group must be a text');
    return name;
  }),
  /**
   * The core's type texts ("select", "url-test", ...); the value names this record writes
   * ("Selector", ...) are read too, so a stored patch reads back what it wrote.
   */
  type: field.custom(GroupType, (raw): GroupType => {
    const type = groupTypeFromCoreText(raw) ?? GroupType.fromWire(raw);
    if (type === undefined) {
      throw new RangeError(`\`${String(raw)}\` is not a supported proxy group type`);
    }
    return type;
  }),
  proxies: optional<readonly string[]>(readTextList, "proxies", "collection"),
  use: optional<readonly string[]>(readTextList, "use", "collection"),
  interval: optional(readInt, "interval"),
  lazy: optional(readBool, "lazy"),
  url: optional(readText, "url"),
  timeout: optional(readInt, "timeout"),
  maxFailedTimes: optional(readInt, "max-failed-times"),
  filter: optional(readText, "filter"),
  excludeFilter: optional(readText, "expected-filter"),
  excludeType: optional(readText, "exclude-type"),
  expectedStatus: field.custom("open", (value) => (value === null ? undefined : value), {
    key: "expected-status",
  }),
  hidden: optional(readBool, "hidden"),
  icon: optional(readText, "icon"),
};

export type ProxyGroupFields = FieldsOf<typeof proxyGroupFields>;

/** A proxy group of the core configuration; every field but name and type is optional. */
export class ProxyGroup extends defineRecord("ProxyGroup", proxyGroupFields) {}
