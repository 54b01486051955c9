import { defineRecord, type FieldsOf, field } from "../../foundation/record";

const delayFields = {
  name: field.text(""),
  url: field.text(""),
  /** Milliseconds above 0; 0 while testing; below 0 failed (-1: no answer); absent untested. */
  value: field.custom("value", (value): number | null =>
    typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null,
  ),
};

export type DelayFields = FieldsOf<typeof delayFields>;

/** One delay measurement of a node under a test URL. */
export class Delay extends defineRecord("Delay", delayFields) {}
