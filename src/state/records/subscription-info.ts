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
}
