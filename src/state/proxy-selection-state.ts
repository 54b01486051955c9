import { defineRecord, type FieldsOf, field } from "../foundation/record";

const proxySelectionFields = {
  selectedMap: field.unread<Readonly<Record<string, string>>>("collection", () => ({})),
  unfoldSet: field.unread<ReadonlySet<string>>("collection", () => new Set()),
  currentGroupName: field.unread<string | null>("value", () => null),
};

export type ProxySelectionStateFields = FieldsOf<typeof proxySelectionFields>;

/** The proxy chosen per group, the unfolded groups and the group on show. */
export class ProxySelectionState extends defineRecord(
  "ProxySelectionState",
  proxySelectionFields,
) {}
