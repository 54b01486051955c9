/** The reference core's refusal of a configuration, and the readers its checks share. */
export class ConfigurationError extends Error {
  override readonly name = "ConfigurationError";
}

export function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A port as a number or a text of digits; 0 when absent. */
export function readPort(value: unknown, where: string, allowZero = true): number {
  if (value === undefined || value === null) return 0;
  const port = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  if (
    typeof port !== "number" ||
    !Number.isInteger(port) ||
    port < (allowZero ? 0 : 1) ||
    port > 65535
  ) {
    throw new ConfigurationError(`bad port in ${where}: ${String(value)}`);
  }
  return port;
}
