import { requireWholeInt } from "../../foundation/json-fields";
import { defineRecord, type FieldsOf, field } from "../../foundation/record";

const initParamsFields = {
  homeDir: field.requiredText({ key: "home-dir" }),
  version: field.custom("value", (value) => requireWholeInt({ version: value }, "version")),
};

export type InitParamsFields = FieldsOf<typeof initParamsFields>;

/** The parameters of `initClash`: {"home-dir", "version"}. */
export class InitParams extends defineRecord("InitParams", initParamsFields, {
  what: "InitParams",
}) {}
