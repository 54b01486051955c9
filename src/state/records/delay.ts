import { asJsonMap, readText } from "../../foundation/json-fields";
import { DataRecord, recordSchema } from "../../foundation/record";

export interface DelayFields {
  name: string;
  url: string;
  /** Milliseconds above 0; 0 while testing; below 0 failed (-1: no answer); absent untested. */
  value?: number | null;
}

/** One delay measurement of a node under a test URL. */
export class Delay extends DataRecord<DelayFields> {
  static readonly schema = recordSchema<DelayFields>("Delay", {
    name: "value",
    url: "value",
    value: "value",
  });
  declare readonly name: string;
  declare readonly url: string;
  declare readonly value?: number | null;
  constructor(fields: DelayFields) {
    super(fields, Delay.schema);
  }

  static fromJson(json: unknown): Delay {
    const map = asJsonMap(json, "Delay");
    const value = map.value;
    return new Delay({
      name: readText(map, "name", ""),
      url: readText(map, "url", ""),
      value: typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null,
    });
  }
}
