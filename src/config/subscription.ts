import { asJsonMap, readText } from "../foundation/json-fields";
import { DataRecord, recordSchema } from "../foundation/record";

export const SUBSCRIPTION_ID = "pelam_subscription";
export const SUBSCRIPTION_LABEL = "Pelam";

interface SubscriptionFields {
  id: string;
  content: string;
  label: string;
  lastUpdateDate: Date | null;
}

/** The user's subscription: the profile text the panel hands out. */
export class Subscription extends DataRecord<SubscriptionFields> {
  static readonly schema = recordSchema<SubscriptionFields>("Subscription", {
    id: "value",
    content: "value",
    label: "value",
    lastUpdateDate: "open",
  });
  declare readonly id: string;
  declare readonly content: string;
  declare readonly label: string;
  declare readonly lastUpdateDate: Date | null;
  constructor(fields: SubscriptionFields) {
    super(fields, Subscription.schema);
  }

  override toJson(): Record<string, unknown> {
    return {
      id: this.id,
      content: this.content,
      label: this.label,
      lastUpdateDate: this.lastUpdateDate ? this.lastUpdateDate.toISOString() : null,
    };
  }

  static fromJson(json: unknown): Subscription {
    const map = asJsonMap(json, "subscription");
    const date = map.lastUpdateDate;
    let lastUpdateDate: Date | null = null;
    if (date !== undefined && date !== null) {
      const ms = typeof date === "string" ? Date.parse(date) : Number.NaN;
      if (Number.isNaN(ms)) throw new TypeError('"lastUpdateDate" is not a date-time');
      lastUpdateDate = new Date(ms);
    }
    return new Subscription({
      id: readText(map, "id", ""),
      content: readText(map, "content", ""),
      label: readText(map, "label", ""),
      lastUpdateDate,
    });
  }
}
