import { DataRecord, recordSchema } from "../foundation/record";

export interface ProxySelectionStateFields {
  selectedMap: Readonly<Record<string, string>>;
  unfoldSet: ReadonlySet<string>;
  currentGroupName?: string | null;
}

/** The proxy chosen per group, the unfolded groups and the group on show. */
export class ProxySelectionState extends DataRecord<ProxySelectionStateFields> {
  static readonly schema = recordSchema<ProxySelectionStateFields>("ProxySelectionState", {
    selectedMap: "collection",
    unfoldSet: "collection",
    currentGroupName: "value",
  });
  declare readonly selectedMap: Readonly<Record<string, string>>;
  declare readonly unfoldSet: ReadonlySet<string>;
  declare readonly currentGroupName?: string | null;
  constructor(
    fields: ProxySelectionStateFields = {
      selectedMap: {},
      unfoldSet: new Set(),
      currentGroupName: null,
    },
  ) {
    super(fields, ProxySelectionState.schema);
  }
}
