import { isJsonMap } from "../foundation/json-fields";
import { defineRecord, type FieldsOf, field } from "../foundation/record";
import { Result } from "../state/records/result";
import { ResultType } from "../state/records/result-type";
import { ActionMethod } from "./action-method";
import { MessageDecodeError } from "./message-decode-error";

const coreActionMessageFields = {
  method: field.given<ActionMethod>(ActionMethod),
  data: field.given<unknown>("open"),
  id: field.given<string | null>(),
  code: field.given<ResultType>(ResultType),
};

export type CoreActionMessageFields = FieldsOf<typeof coreActionMessageFields>;

/** A message from the core side: an answer, or the envelope of a service event. */
export class CoreActionMessage extends defineRecord("CoreActionMessage", coreActionMessageFields) {
  /** A missing or unknown method, a non-text id or a code other than 0, -1 or none fails. */
  static override fromJson(json: unknown): CoreActionMessage {
    if (!isJsonMap(json)) {
      throw new MessageDecodeError("a core message must be a map");
    }
    const method = ActionMethod.fromWire(json.method);
    if (method === undefined) {
      throw new MessageDecodeError(`unknown core method: ${String(json.method)}`);
    }
    const rawCode = json.code;
    const code =
      rawCode === undefined || rawCode === null ? "success" : ResultType.fromWire(rawCode);
    if (code === undefined) {
      throw new MessageDecodeError(`unknown result code: ${String(rawCode)}`);
    }
    const id = json.id ?? null;
    if (id !== null && typeof id !== "string") {
      throw new MessageDecodeError("a core message id must be a text");
    }
    return new CoreActionMessage({ method, data: json.data ?? null, id, code });
  }

  /** Decodes the JSON text of a message. */
  static parse(text: string): CoreActionMessage {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new MessageDecodeError(
        `a core message is not JSON (${error instanceof SyntaxError ? "syntax error" : "unreadable"})`,
      );
    }
    return CoreActionMessage.fromJson(json);
  }
}

function printAsText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** Success hands the data on; an error carries the data's text as its message. */
export function resultFromMessage<T>(message: CoreActionMessage, typeName = "dynamic"): Result<T> {
  return message.code === "success"
    ? Result.success(message.data as T, typeName)
    : Result.error<T>(printAsText(message.data), typeName);
}
