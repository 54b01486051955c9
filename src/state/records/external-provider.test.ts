import { describe, expect, it } from "vitest";
import { FormatError } from "../../foundation/errors";
import { ExternalProvider } from "./external-provider";

const provider = {
  name: "provider1",
  type: "Proxy",
  count: 3,
  "vehicle-type": "HTTP",
  "update-at": "2026-12-31T12:00:00.000Z",
};

describe("ExternalProvider.fromJson", () => {
  it.each([
    ["a name that is no text", { ...provider, name: 7 }, '"name" of a provider must be a text'],
    [
      "a count that is no number",
      { ...provider, count: "x" },
      '"count" of a provider must be a number',
    ],
    [
      "a bad update time",
      { ...provider, "update-at": "soon" },
      '"update-at" of a provider must be an ISO-8601 time',
    ],
  ])("%s fails with the shared FormatError", (_, json, message) => {
    const read = () => ExternalProvider.fromJson(json);
    expect(read).toThrow(FormatError);
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });

  it("reads a well-formed provider", () => {
    expect(ExternalProvider.fromJson(provider).count).toBe(3);
  });
});
