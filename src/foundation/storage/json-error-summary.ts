import { jsonErrorSummary } from "../../platform/json-error-summary";

/** Decodes JSON; a failure carries only the kind and position of the fault. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new JsonDecodeError(jsonErrorSummary(error));
  }
}

export class JsonDecodeError extends Error {
  override readonly name = "JsonDecodeError";
}
