/*
 * Turns an untyped JSON map into an event record: the type has to match one of the listed names,
 * and a value that is not a map or has another type raises a MessageDecodeError.
 */
import { isJsonMap } from "../foundation/json-fields";
import { defineEnumeration, defineRecord, type FieldsOf, field } from "../foundation/record";
import { MessageDecodeError } from "./message-decode-error";

export const CoreEventType = defineEnumeration("CoreEventType", [
  "log",
  "delay",
  "loaded",
  "request",
  "crash",
] as const);
export type CoreEventType = (typeof CoreEventType.values)[number];

const coreEventFields = {
  type: field.given<CoreEventType>(CoreEventType),
  data: field.given<unknown>("open"),
};

export type CoreEventFields = FieldsOf<typeof coreEventFields>;

/** An event of the service: {"type", "data"}; an unknown type fails the decode. */
export class CoreEvent extends defineRecord("CoreEvent", coreEventFields) {
  static override fromJson(json: unknown): CoreEvent {
    if (!isJsonMap(json)) {
      throw new MessageDecodeError("an event must be a map");
    }
    const type = CoreEventType.fromWire(json.type);
    if (type === undefined) {
      throw new MessageDecodeError(`unknown event type: ${String(json.type)}`);
    }
    // Absent data becomes null, so {"type": "log"} gives data null, while false, 0 and "" pass
    // through because ?? replaces only null and undefined.
    return new CoreEvent({ type, data: json.data ?? null });
  }
}
