/**
 * The configuration text the core can be sent at most, counted as it travels: quoted inside the
 * set-up parameters, which the page's link to the host carries in one message of 16 MiB.
 */
export const MAX_CONFIG_JSON_CHARS = 12 * 1024 * 1024;

export class ConfigTooLargeError extends Error {
  override readonly name = "ConfigTooLargeError";
  constructor(readonly chars: number | null) {
    super("the generated configuration exceeds the configuration size limit");
  }
}

function randomTag(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Compact JSON of a configuration map. Big integers are written as their exact digits (a long
 * numeric password survives); a text over the limit is refused rather than sent.
 */
export function encodeConfigJson(map: unknown, maxChars = MAX_CONFIG_JSON_CHARS): string {
  let text: string;
  try {
    try {
      text = JSON.stringify(map);
    } catch (error) {
      if (!(error instanceof TypeError) || !String(error.message).includes("BigInt")) throw error;
      // Only a map that holds big integers pays for the replacer.
      const tag = `\u0000${randomTag()}:`;
      const quoted = JSON.stringify(tag).slice(1, -1);
      text = JSON.stringify(map, (_key, value) =>
        typeof value === "bigint" ? `${tag}${value.toString()}` : value,
      ).replace(new RegExp(`"${quoted.replace(/\\/g, "\\\\")}(-?\\d+)"`, "g"), "$1");
    }
  } catch (error) {
    if (error instanceof RangeError) throw new ConfigTooLargeError(null);
    throw error;
  }
  if (text.length > maxChars) throw new ConfigTooLargeError(text.length);
  const carried = quotedLength(text);
  if (carried > maxChars) throw new ConfigTooLargeError(carried);
  return text;
}

/** The length of the text once written as a JSON string (quotes and escapes added). */
function quotedLength(text: string): number {
  let extra = 2;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c === 0x5c) extra++;
    else if (c < 0x20) extra += 5;
  }
  return text.length + extra;
}
