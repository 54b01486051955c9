import { asJsonMap, readText, requireBool } from "../../foundation/json-fields";
import { DataRecord, recordSchema } from "../../foundation/record";

export interface DialogAvailabilityFields {
  readonly ready: boolean;
  readonly reason?: string | undefined;
}

/** Whether dialogs and messages can be shown now, and why not. */
export class DialogAvailability extends DataRecord<DialogAvailabilityFields> {
  static readonly schema = recordSchema<DialogAvailabilityFields>("DialogAvailability", {
    ready: "value",
    reason: "value",
  });
  declare readonly ready: boolean;
  declare readonly reason: string | undefined;

  constructor(fields: DialogAvailabilityFields) {
    super(fields, DialogAvailability.schema);
  }

  static readonly available = new DialogAvailability({ ready: true });

  static unavailable(reason?: string): DialogAvailability {
    return new DialogAvailability({ ready: false, reason });
  }

  static fromJson(json: unknown): DialogAvailability {
    const map = asJsonMap(json, "DialogAvailability JSON");
    return new DialogAvailability({
      ready: requireBool(map, "ready"),
      reason: readText(map, "reason", undefined),
    });
  }
}
