import { DataRecord, recordSchema } from "../../foundation/record";

export interface TrafficFields {
  up: number;
  down: number;
}

/** One upload/download sample, in bytes. */
export class Traffic extends DataRecord<TrafficFields> {
  static readonly schema = recordSchema<TrafficFields>("Traffic", { up: "value", down: "value" });
  declare readonly up: number;
  declare readonly down: number;
  constructor(fields: TrafficFields = { up: 0, down: 0 }) {
    super(fields, Traffic.schema);
  }
}
