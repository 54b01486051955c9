import { defineRecord, type FieldsOf, field } from "../../foundation/record";

const packageFields = {
  packageName: field.given<string>(),
  label: field.given<string>(),
  system: field.given<boolean>(),
  internet: field.given<boolean>(),
  lastUpdateTime: field.given<number>(),
};

export type PackageFields = FieldsOf<typeof packageFields>;

/** An installed application, as the access-control list shows it. */
export class Package extends defineRecord("Package", packageFields) {}
