import { DataRecord, recordSchema } from "../../foundation/record";
import type { SubscriptionInfo } from "./subscription-info";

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
}
