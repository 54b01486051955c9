import { DataRecord, recordSchema } from "../../foundation/record";

export interface ViewSizeFields {
  width: number;
  height: number;
}

/** The size of the application's view. */
export class ViewSize extends DataRecord<ViewSizeFields> {
  static readonly schema = recordSchema<ViewSizeFields>("ViewSize", {
    width: "double",
    height: "double",
  });
  declare readonly width: number;
  declare readonly height: number;
  constructor(fields: ViewSizeFields = { width: 0, height: 0 }) {
    super(fields, ViewSize.schema);
  }
}
