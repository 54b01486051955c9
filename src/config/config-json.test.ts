/*
 * Pins the size check of encodeConfigJson at its edge: a limit equal to the quoted length passes,
 * and one character less is refused with this bound's own error.
 */
import { describe, expect, it } from "vitest";
import { ConfigTooLargeError, encodeConfigJson } from "./config-json";

describe("the configuration text's refusal", () => {
  it("names its own bound, not the profile's expanded size", () => {
    const map = { proxies: Array.from({ length: 50 }, (_, i) => ({ name: `n${i}`, port: i })) };
    const plain = encodeConfigJson(map);
    // The bound counts the text as it travels, quoted inside the set-up parameters.
    const carried = JSON.stringify(plain).length;
    expect(encodeConfigJson(map, carried)).toBe(plain);
    let refusal: unknown;
    // The unquoted text still fits here, so only the counted quotes and escapes cause the refusal.
    try {
      encodeConfigJson(map, carried - 1);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(ConfigTooLargeError);
    expect(String((refusal as Error).message)).toBe(
      "the generated configuration exceeds the configuration size limit",
    );
  });
});
