import { DataRecord, defineEnumeration, recordSchema } from "../foundation/record";
import { MessageDecodeError } from "./message-decode-error";

export const CoreEventType = defineEnumeration("CoreEventType", [
  "log",
  "delay",
  "loaded",
  "request",
  "crash",
] as const);
export type CoreEventType = (typeof CoreEventType.values)[number];

export interface CoreEventFields {
  type: CoreEventType;
  data: unknown;
}

/** An event of the service: {"type", "data"}; an unknown type fails the decode. */
export class CoreEvent extends DataRecord<CoreEventFields> {
  static readonly schema = recordSchema<CoreEventFields>("CoreEvent", {
    type: CoreEventType,
    data: "open",
  });
  declare readonly type: CoreEventType;
  declare readonly data: unknown;
  constructor(fields: CoreEventFields) {
    super(fields, CoreEvent.schema);
  }

  static fromJson(json: unknown): CoreEvent {
    if (json === null || typeof json !== "object" || Array.isArray(json)) {
      throw new MessageDecodeError("an event must be a map");
    }
    const map = json as Record<string, unknown>;
    const type = CoreEventType.fromWire(map.type);
    if (type === undefined) {
      throw new MessageDecodeError(`unknown event type: ${String(map.type)}`);
    }
    return new CoreEvent({ type, data: map.data ?? null });
  }
}
