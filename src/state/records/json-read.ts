/** Strict readers of decoded JSON; a wrong shape is a clear error. */
export function asMap(json: unknown, what: string): Record<string, unknown> {
  if (json === null || typeof json !== "object" || Array.isArray(json)) {
    throw new TypeError(`${what} must be a JSON object`);
  }
  return json as Record<string, unknown>;
}

export function text(value: unknown, key: string): string {
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a text`);
  return value;
}

export function bool(value: unknown, key: string): boolean {
  if (typeof value !== "boolean") throw new TypeError(`"${key}" must be true or false`);
  return value;
}

export function int(value: unknown, key: string): number {
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be an integer`);
  }
  return value;
}
