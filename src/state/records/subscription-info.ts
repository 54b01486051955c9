import { defineRecord, type FieldsOf, field } from "../../foundation/record";

/** A figure of the provider's: a number cut toward zero; missing or anything else is 0. */
const whole = (key: string) =>
  field.custom(
    "value",
    (value) => (typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0),
    { key },
  );

const subscriptionInfoFields = {
  upload: whole("Upload"),
  download: whole("Download"),
  total: whole("Total"),
  expire: whole("Expire"),
};

export type SubscriptionInfoFields = FieldsOf<typeof subscriptionInfoFields>;

/**
 * The usage figures a provider reports for its subscription, read from the provider's keys
 * "Upload", "Download", "Total", "Expire" and written under the field names.
 */
export class SubscriptionInfo extends defineRecord("SubscriptionInfo", subscriptionInfoFields) {
  override toJson(): Record<string, unknown> {
    return { upload: this.upload, download: this.download, total: this.total, expire: this.expire };
  }
}
