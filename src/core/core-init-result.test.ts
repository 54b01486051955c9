/*
 * Checks that a failure's JSON carries details only when its message is not empty, both directly
 * and through JSON.stringify.
 */
import { describe, expect, it } from "vitest";
import { CoreInitFailure } from "./core-init-result";

describe("CoreInitFailure as JSON", () => {
  it.each([
    [CoreInitFailure.core("no answer"), { kind: "core", details: "no answer" }],
    [CoreInitFailure.geo(""), { kind: "geo" }],
  ])("%s", (failure, json) => {
    expect(failure.toJson()).toEqual(json);
    expect(JSON.parse(JSON.stringify(failure))).toEqual(json);
  });
});
