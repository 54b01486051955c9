import { FormatError } from "../../foundation/errors";
import { asJsonMap } from "../../foundation/json-fields";
import { DataRecord, recordSchema } from "../../foundation/record";
import { SubscriptionInfo } from "./subscription-info";

export interface ExternalProviderFields {
  name: string;
  type: string;
  path?: string | null;
  count: number;
  subscriptionInfo?: SubscriptionInfo | null;
  isUpdating: boolean;
  vehicleType: string;
  updateAt: Date;
}

/** A proxy or rule provider of the running core. */
export class ExternalProvider extends DataRecord<ExternalProviderFields> {
  static readonly schema = recordSchema<ExternalProviderFields>("ExternalProvider", {
    name: "value",
    type: "value",
    path: "value",
    count: "value",
    subscriptionInfo: "value",
    isUpdating: "value",
    vehicleType: "value",
    updateAt: "open",
  });
  declare readonly name: string;
  declare readonly type: string;
  declare readonly path?: string | null;
  declare readonly count: number;
  declare readonly subscriptionInfo?: SubscriptionInfo | null;
  declare readonly isUpdating: boolean;
  declare readonly vehicleType: string;
  declare readonly updateAt: Date;
  constructor(fields: ExternalProviderFields) {
    super(fields, ExternalProvider.schema);
  }

  /** Reads the core's form; a missing or mistyped required field is a format error. */
  static fromJson(json: unknown): ExternalProvider {
    const map = asJsonMap(json, "ExternalProvider");
    const text = (key: string): string => {
      const value = map[key];
      if (typeof value !== "string") throw new FormatError(`"${key}" of a provider must be a text`);
      return value;
    };
    const count = map.count;
    if (typeof count !== "number" || !Number.isFinite(count)) {
      throw new FormatError('"count" of a provider must be a number');
    }
    const updateAt = new Date(text("update-at"));
    if (Number.isNaN(updateAt.getTime())) {
      throw new FormatError('"update-at" of a provider must be an ISO-8601 time');
    }
    const info = map["subscription-info"];
    return new ExternalProvider({
      name: text("name"),
      type: text("type"),
      path: typeof map.path === "string" ? map.path : null,
      count: Math.trunc(count),
      subscriptionInfo:
        info !== null && typeof info === "object" && !Array.isArray(info)
          ? SubscriptionInfo.fromJson(info)
          : null,
      isUpdating: map.isUpdating === true,
      vehicleType: text("vehicle-type"),
      updateAt,
    });
  }
}
