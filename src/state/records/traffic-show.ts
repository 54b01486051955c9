import { defineEnumeration, defineRecord, field } from "../../foundation/record";

export const TrafficUnit = defineEnumeration("TrafficUnit", ["B", "KB", "MB", "GB", "TB"] as const);
export type TrafficUnit = (typeof TrafficUnit.values)[number];

/** A byte count as it is shown: the number and its unit, joined without a space ("1.5KB"). */
export class TrafficShow extends defineRecord("TrafficShow", {
  value: field.text(""),
  unit: field.enumeration(TrafficUnit, "B"),
}) {
  static fromBytes(bytes: number): TrafficShow {
    let value = bytes;
    let index = 0;
    while (value >= 1024 && index < TrafficUnit.values.length - 1) {
      value /= 1024;
      index++;
    }
    let text = value.toFixed(1);
    if (text.includes(".")) text = text.replace(/0+$/, "").replace(/\.$/, "");
    return new TrafficShow({ value: text, unit: TrafficUnit.values[index] ?? "B" });
  }

  get text(): string {
    return `${this.value}${this.unit}`;
  }
}
