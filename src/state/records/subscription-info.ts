import { asJsonMap } from "../../foundation/json-fields";
import { DataRecord, recordSchema } from "../../foundation/record";

export interface SubscriptionInfoFields {
  upload: number;
  download: number;
  total: number;
  expire: number;
}

/** The usage figures a provider reports for its subscription. */
export class SubscriptionInfo extends DataRecord<SubscriptionInfoFields> {
  static readonly schema = recordSchema<SubscriptionInfoFields>("SubscriptionInfo", {
    upload: "value",
    download: "value",
    total: "value",
    expire: "value",
  });
  declare readonly upload: number;
  declare readonly download: number;
  declare readonly total: number;
  declare readonly expire: number;
  constructor(fields: SubscriptionInfoFields = { upload: 0, download: 0, total: 0, expire: 0 }) {
    super(fields, SubscriptionInfo.schema);
  }

  /** Read from the provider's keys "Upload", "Download", "Total", "Expire"; missing is 0. */
  static fromJson(json: unknown): SubscriptionInfo {
    const map = asJsonMap(json, "SubscriptionInfo");
    const whole = (key: string) => {
      const value = map[key];
      return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
    };
    return new SubscriptionInfo({
      upload: whole("Upload"),
      download: whole("Download"),
      total: whole("Total"),
      expire: whole("Expire"),
    });
  }

  override toJson(): Record<string, unknown> {
    return { upload: this.upload, download: this.download, total: this.total, expire: this.expire };
  }
}
