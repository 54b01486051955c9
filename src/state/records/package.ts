import { DataRecord, recordSchema } from "../../foundation/record";

export interface PackageFields {
  packageName: string;
  label: string;
  system: boolean;
  internet: boolean;
  lastUpdateTime: number;
}

/** An installed application, as the access-control list shows it. */
export class Package extends DataRecord<PackageFields> {
  static readonly schema = recordSchema<PackageFields>("Package", {
    packageName: "value",
    label: "value",
    system: "value",
    internet: "value",
    lastUpdateTime: "value",
  });
  declare readonly packageName: string;
  declare readonly label: string;
  declare readonly system: boolean;
  declare readonly internet: boolean;
  declare readonly lastUpdateTime: number;
  constructor(fields: PackageFields) {
    super(fields, Package.schema);
  }
}
