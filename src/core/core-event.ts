import { isJsonMap } from "../foundation/json-fields";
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
    if (!isJsonMap(json)) {
      throw new MessageDecodeError("an event must be a map");
    }
    const type = CoreEventType.fromWire(json.type);
    if (type === undefined) {
      throw new MessageDecodeError(`unknown event type: ${String(json.type)}`);
    }
    return new CoreEvent({ type, data: json.data ?? null });
  }
}
