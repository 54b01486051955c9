import { FormatError } from "../../foundation/errors";

export type JsonObject = Readonly<Record<string, unknown>>;

export function parseJsonObject(text: string, what: string): JsonObject {
  const value: unknown = JSON.parse(text);
  return asJsonObject(value, what);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new FormatError(`${what} is not a JSON object`);
  }
  return value as JsonObject;
}

/** A text, or undefined when the key is absent or null; any other type fails. */
export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new FormatError(`"${key}" must be a text`);
  return value;
}

export function optionalInteger(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new FormatError(`"${key}" must be an integer`);
  }
  return value;
}

export function optionalBoolean(json: JsonObject, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw new FormatError(`"${key}" must be a boolean`);
  return value;
}

export function optionalTextMap(
  json: JsonObject,
  key: string,
): Readonly<Record<string, string>> | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  const map = asJsonObject(value, `"${key}"`);
  for (const [name, item] of Object.entries(map)) {
    if (typeof item !== "string") throw new FormatError(`"${key}.${name}" must be a text`);
  }
  return map as Readonly<Record<string, string>>;
}
