import { describe, expect, it } from "vitest";
import { errorText } from "./error-text";
import { FormatError } from "./format-error";

const throwingToString = {
  toString(): string {
    throw new Error("no text");
  },
};

describe("errorText", () => {
  it.each([
    ["an Error", new Error("disk full"), "disk full", "Error: disk full"],
    ["a subclass", new FormatError("bad list"), "bad list", "FormatError: bad list"],
    ["an Error without a message", new TypeError(""), "", "TypeError"],
    ["a text", "timeout", "timeout", "timeout"],
    ["a number", 42, "42", "42"],
    ["undefined", undefined, "undefined", "undefined"],
    ["an object of no prototype", Object.create(null), "[object Object]", "[object Object]"],
    ["a throwing toString", throwingToString, "[object Object]", "[object Object]"],
  ])("%s", (_, error, plain, withName) => {
    expect(errorText(error)).toBe(plain);
    expect(errorText(error, { withName: true })).toBe(withName);
  });
});
