import { type JsonMap, readEnum } from "../../foundation/json-fields";
import { DataRecord, recordSchema } from "../../foundation/record";
import { ProxiesLayout, ProxiesSortType, ProxiesType, ProxyCardType } from "../proxies-enums";

export interface ProxiesStyleFields {
  type: ProxiesType;
  sortType: ProxiesSortType;
  layout: ProxiesLayout;
  cardType: ProxyCardType;
}

/** How the proxies page lays out its groups. */
export class ProxiesStyle extends DataRecord<ProxiesStyleFields> {
  static readonly schema = recordSchema<ProxiesStyleFields>("ProxiesStyle", {
    type: ProxiesType,
    sortType: ProxiesSortType,
    layout: ProxiesLayout,
    cardType: ProxyCardType,
  });
  declare readonly type: ProxiesType;
  declare readonly sortType: ProxiesSortType;
  declare readonly layout: ProxiesLayout;
  declare readonly cardType: ProxyCardType;

  constructor(fields: Partial<ProxiesStyleFields> = {}) {
    super(
      { type: "list", sortType: "none", layout: "standard", cardType: "expand", ...fields },
      ProxiesStyle.schema,
    );
  }

  static fromJson(json: JsonMap): ProxiesStyle {
    return new ProxiesStyle({
      type: readEnum(json, "type", ProxiesType, "list", "default"),
      sortType: readEnum(json, "sortType", ProxiesSortType, "none", "default"),
      layout: readEnum(json, "layout", ProxiesLayout, "standard", "default"),
      cardType: readEnum(json, "cardType", ProxyCardType, "expand", "default"),
    });
  }
}
