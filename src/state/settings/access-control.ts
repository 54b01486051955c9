import { type JsonMap, readBool, readEnum, readTextList } from "../../foundation/json-fields";
import { DataRecord, recordSchema } from "../../foundation/record";
import { AccessSortType } from "../settings-enums";
import { AccessControlMode } from "../state-enums";

export interface AccessControlFields {
  enable: boolean;
  mode: AccessControlMode;
  acceptList: readonly string[];
  rejectList: readonly string[];
  sort: AccessSortType;
  isFilterSystemApp: boolean;
  isFilterNonInternetApp: boolean;
}

/** Which applications the VPN carries. */
export class AccessControl extends DataRecord<AccessControlFields> {
  static readonly schema = recordSchema<AccessControlFields>("AccessControl", {
    enable: "value",
    mode: AccessControlMode,
    acceptList: "collection",
    rejectList: "collection",
    sort: AccessSortType,
    isFilterSystemApp: "value",
    isFilterNonInternetApp: "value",
  });
  declare readonly enable: boolean;
  declare readonly mode: AccessControlMode;
  declare readonly acceptList: readonly string[];
  declare readonly rejectList: readonly string[];
  declare readonly sort: AccessSortType;
  declare readonly isFilterSystemApp: boolean;
  declare readonly isFilterNonInternetApp: boolean;

  constructor(fields: Partial<AccessControlFields> = {}) {
    super(
      {
        enable: false,
        mode: "rejectSelected",
        acceptList: [],
        rejectList: [],
        sort: "none",
        isFilterSystemApp: true,
        isFilterNonInternetApp: true,
        ...fields,
      },
      AccessControl.schema,
    );
  }

  static fromJson(json: JsonMap): AccessControl {
    return new AccessControl({
      enable: readBool(json, "enable", false),
      mode: readEnum(json, "mode", AccessControlMode, "rejectSelected", "default"),
      acceptList: readTextList(json, "acceptList", []),
      rejectList: readTextList(json, "rejectList", []),
      sort: readEnum(json, "sort", AccessSortType, "none", "default"),
      isFilterSystemApp: readBool(json, "isFilterSystemApp", true),
      isFilterNonInternetApp: readBool(json, "isFilterNonInternetApp", true),
    });
  }
}
