import { DataRecord, recordSchema } from "../../../foundation/record";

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
    if (typeof json !== "object" || json === null)
      throw new TypeError("DialogAvailability JSON must be an object");
    const { ready, reason } = json as Record<string, unknown>;
    if (typeof ready !== "boolean")
      throw new TypeError("DialogAvailability.ready must be a truth value");
    if (reason !== undefined && reason !== null && typeof reason !== "string") {
      throw new TypeError("DialogAvailability.reason must be a text");
    }
    return new DialogAvailability({ ready, reason: reason ?? undefined });
  }
}
