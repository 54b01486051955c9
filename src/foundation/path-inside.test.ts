import { describe, expect, it } from "vitest";
import { pathInside } from "./path-inside";

const DIR = "/data/support/profiles";

describe("a path inside a directory", () => {
  it.each([
    ["/data/support/profiles/providers/a.yaml", "/data/support/profiles/providers/a.yaml"],
    ["/data/support/profiles/./providers//a.yaml", "/data/support/profiles/providers/a.yaml"],
    ["/data/support/profiles/x/../a.yaml", "/data/support/profiles/a.yaml"],
    ["profiles/a.yaml", "/data/support/profiles/a.yaml"],
    ["./profiles/rules/b.txt", "/data/support/profiles/rules/b.txt"],
  ])("takes %s", (path, full) => {
    expect(pathInside(DIR, path, "/data/support")).toBe(full);
  });

  it.each([
    ["the directory itself", "/data/support/profiles"],
    ["a sibling sharing the prefix", "/data/support/profiles-old/a.yaml"],
    ["a climb out", "/data/support/profiles/../shared_preferences.json"],
    ["a relative file of the home", "./rules/b.txt"],
    ["a climb above the root", "/../../etc/passwd"],
    ["a backslash", "/data/support/profiles/..\\..\\a"],
    ["a NUL", "/data/support/profiles/a\0.yaml"],
    ["nothing", ""],
  ])("refuses %s", (_, path) => {
    expect(pathInside(DIR, path, "/data/support")).toBeNull();
  });
});
