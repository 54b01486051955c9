import { defineRecord, type FieldsOf, field } from "../../foundation/record";
import { GroupType } from "../config-enums";

const proxyFields = {
  name: field.given<string>(),
  type: field.given<string>(),
  now: field.unread<string | null>("value", () => null),
  extra: field.given<Readonly<Record<string, unknown>>>("collection"),
  clientExtra: field.given<Readonly<Record<string, unknown>>>("collection"),
};

export type ProxyFields = FieldsOf<typeof proxyFields>;

/** A proxy of a group, as the core lists it. */
// biome-ignore lint/suspicious/noShadowRestrictedNames: the record is named Proxy; the global is not used here
export class Proxy extends defineRecord("Proxy", proxyFields) {}

const groupFields = {
  type: field.given<GroupType>(GroupType),
  all: field.given<readonly Proxy[]>("collection"),
  now: field.unread<string | null>("value", () => null),
  hidden: field.unread<boolean | null>("value", () => null),
  testUrl: field.unread<string | null>("value", () => null),
  icon: field.given<string>(),
  name: field.given<string>(),
};

export type GroupFields = FieldsOf<typeof groupFields>;

/** A proxy group with its proxies, as the core lists it. */
export class Group extends defineRecord("Group", groupFields) {}
