/*
 * Declares the subscription record, with three text fields and an update date that may be null,
 * plus the fixed id and label given to a fetched profile.
 */
import { defineRecord, field } from "../foundation/record";

export const SUBSCRIPTION_ID = "pelam_subscription";
export const SUBSCRIPTION_LABEL = "Pelam";

function readDate(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  // Anything but a string, a number of milliseconds included, becomes NaN and is refused below.
  const ms = typeof value === "string" ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(ms)) throw new TypeError('"lastUpdateDate" is not a date-time');
  return new Date(ms);
}

const subscriptionFields = {
  id: field.text(""),
  content: field.text(""),
  label: field.text(""),
  lastUpdateDate: field.custom("date", readDate),
};

/** The user's subscription: the profile text the panel hands out. */
export class Subscription extends defineRecord("Subscription", subscriptionFields, {
  what: "subscription",
}) {}
