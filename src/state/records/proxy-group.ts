import {
  type JsonMap,
  readBool,
  readInt,
  readText,
  readTextList,
} from "../../foundation/json-fields";
import { DataRecord, recordSchema } from "../../foundation/record";
import { GroupType, groupTypeFromCoreText } from "../config-enums";

export interface ProxyGroupFields {
  name: string;
  type: GroupType;
  proxies?: readonly string[];
  use?: readonly string[];
  interval?: number;
  lazy?: boolean;
  url?: string;
  timeout?: number;
  maxFailedTimes?: number;
  filter?: string;
  excludeFilter?: string;
  excludeType?: string;
  expectedStatus?: unknown;
  hidden?: boolean;
  icon?: string;
}

/** A proxy group of the core configuration; every field but name and type is optional. */
export class ProxyGroup extends DataRecord<ProxyGroupFields> {
  static readonly schema = recordSchema<ProxyGroupFields>("ProxyGroup", {
    name: "value",
    type: GroupType,
    proxies: "collection",
    use: "collection",
    interval: "value",
    lazy: "value",
    url: "value",
    timeout: "value",
    maxFailedTimes: "value",
    filter: "value",
    excludeFilter: "value",
    excludeType: "value",
    expectedStatus: "open",
    hidden: "value",
    icon: "value",
  });
  declare readonly name: string;
  declare readonly type: GroupType;
  declare readonly proxies?: readonly string[];
  declare readonly use?: readonly string[];
  declare readonly interval?: number;
  declare readonly lazy?: boolean;
  declare readonly url?: string;
  declare readonly timeout?: number;
  declare readonly maxFailedTimes?: number;
  declare readonly filter?: string;
  declare readonly excludeFilter?: string;
  declare readonly excludeType?: string;
  declare readonly expectedStatus?: unknown;
  declare readonly hidden?: boolean;
  declare readonly icon?: string;

  constructor(fields: ProxyGroupFields) {
    super(fields, ProxyGroup.schema);
  }

  /**
   * Reads the core's type texts ("select", "url-test", ...). The value names this record writes
   * ("Selector", ...) are read too, so a stored patch reads back what it wrote.
   */
  static fromJson(json: JsonMap): ProxyGroup {
    const name = json.name;
    if (typeof name !== "string") throw new TypeError('"name" of a proxy group must be a text');
    const type = groupTypeFromCoreText(json.type) ?? GroupType.fromWire(json.type);
    if (type === undefined) {
      throw new RangeError(`\`${String(json.type)}\` is not a supported proxy group type`);
    }
    const expectedStatus = json["expected-status"];
    return new ProxyGroup({
      name,
      type,
      proxies: readTextList(json, "proxies", undefined),
      use: readTextList(json, "use", undefined),
      interval: readInt(json, "interval", undefined),
      lazy: readBool(json, "lazy", undefined),
      url: readText(json, "url", undefined),
      timeout: readInt(json, "timeout", undefined),
      maxFailedTimes: readInt(json, "max-failed-times", undefined),
      filter: readText(json, "filter", undefined),
      excludeFilter: readText(json, "expected-filter", undefined),
      excludeType: readText(json, "exclude-type", undefined),
      expectedStatus: expectedStatus === null ? undefined : expectedStatus,
      hidden: readBool(json, "hidden", undefined),
      icon: readText(json, "icon", undefined),
    });
  }

  override toJson(): Record<string, unknown> {
    const orNull = (value: unknown) => (value === undefined ? null : value);
    return {
      name: this.name,
      type: GroupType.toWire(this.type),
      proxies: this.proxies ? [...this.proxies] : null,
      use: this.use ? [...this.use] : null,
      interval: orNull(this.interval),
      lazy: orNull(this.lazy),
      url: orNull(this.url),
      timeout: orNull(this.timeout),
      "max-failed-times": orNull(this.maxFailedTimes),
      filter: orNull(this.filter),
      "expected-filter": orNull(this.excludeFilter),
      "exclude-type": orNull(this.excludeType),
      "expected-status": orNull(this.expectedStatus),
      hidden: orNull(this.hidden),
      icon: orNull(this.icon),
    };
  }
}
