import { type JsonMap, readDouble } from "../../foundation/json-fields";
import { DataRecord, recordSchema } from "../../foundation/record";

export interface WindowPropsFields {
  width: number;
  height: number;
  top?: number | null;
  left?: number | null;
}

/** The desktop window's size and place. */
export class WindowProps extends DataRecord<WindowPropsFields> {
  static readonly schema = recordSchema<WindowPropsFields>("WindowProps", {
    width: "double",
    height: "double",
    top: "double",
    left: "double",
  });
  declare readonly width: number;
  declare readonly height: number;
  declare readonly top?: number | null;
  declare readonly left?: number | null;

  constructor(fields: Partial<WindowPropsFields> = {}) {
    super({ width: 750, height: 600, top: null, left: null, ...fields }, WindowProps.schema);
  }

  static fromJson(json: JsonMap): WindowProps {
    return new WindowProps({
      width: readDouble(json, "width", 750),
      height: readDouble(json, "height", 600),
      top: readDouble(json, "top", null),
      left: readDouble(json, "left", null),
    });
  }
}
