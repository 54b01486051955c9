import { asJsonMap, requireText } from "../../foundation/json-fields";
import { DataRecord, recordSchema } from "../../foundation/record";

export interface ChangeProxyParamsFields {
  groupName: string;
  proxyName: string;
}

/** The parameters of `changeProxy`: {"group-name", "proxy-name"}. */
export class ChangeProxyParams extends DataRecord<ChangeProxyParamsFields> {
  static readonly schema = recordSchema<ChangeProxyParamsFields>("ChangeProxyParams", {
    groupName: "value",
    proxyName: "value",
  });
  declare readonly groupName: string;
  declare readonly proxyName: string;
  constructor(fields: ChangeProxyParamsFields) {
    super(fields, ChangeProxyParams.schema);
  }

  override toJson(): Record<string, unknown> {
    return { "group-name": this.groupName, "proxy-name": this.proxyName };
  }

  static fromJson(json: unknown): ChangeProxyParams {
    const map = asJsonMap(json, "ChangeProxyParams");
    return new ChangeProxyParams({
      groupName: requireText(map, "group-name"),
      proxyName: requireText(map, "proxy-name"),
    });
  }
}
