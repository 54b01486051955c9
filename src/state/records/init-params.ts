import { asJsonMap, requireText, requireWholeInt } from "../../foundation/json-fields";
import { DataRecord, recordSchema } from "../../foundation/record";

export interface InitParamsFields {
  homeDir: string;
  version: number;
}

/** The parameters of `initClash`: {"home-dir", "version"}. */
export class InitParams extends DataRecord<InitParamsFields> {
  static readonly schema = recordSchema<InitParamsFields>("InitParams", {
    homeDir: "value",
    version: "value",
  });
  declare readonly homeDir: string;
  declare readonly version: number;
  constructor(fields: InitParamsFields) {
    super(fields, InitParams.schema);
  }

  override toJson(): Record<string, unknown> {
    return { "home-dir": this.homeDir, version: this.version };
  }

  static fromJson(json: unknown): InitParams {
    const map = asJsonMap(json, "InitParams");
    return new InitParams({
      homeDir: requireText(map, "home-dir"),
      version: requireWholeInt(map, "version"),
    });
  }
}
