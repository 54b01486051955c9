import { defineRecord, type FieldsOf, field } from "../../foundation/record";
import { AccessSortType } from "../settings-enums";
import { AccessControlMode } from "../state-enums";

const accessControlFields = {
  enable: field.bool(false),
  mode: field.enumeration(AccessControlMode, "rejectSelected"),
  acceptList: field.textList(),
  rejectList: field.textList(),
  sort: field.enumeration(AccessSortType, "none"),
  isFilterSystemApp: field.bool(true),
  isFilterNonInternetApp: field.bool(true),
};

export type AccessControlFields = FieldsOf<typeof accessControlFields>;

/** Which applications the VPN carries. */
export class AccessControl extends defineRecord("AccessControl", accessControlFields) {}
