import { defineRecord, type FieldsOf, field } from "../../foundation/record";

/** A byte count as the core sends it (integer or real); absent or null is 0. */
const bytes = () =>
  field.custom<number>("value", (value) => {
    if (value === undefined || value === null) return 0;
    if (typeof value !== "number" || !Number.isFinite(value)) {
      throw new TypeError("a traffic figure must be a number");
    }
    return value;
  });

const trafficFields = { up: bytes(), down: bytes() };

export type TrafficFields = FieldsOf<typeof trafficFields>;

/** One upload/download sample, in bytes. */
export class Traffic extends defineRecord("Traffic", trafficFields) {}
