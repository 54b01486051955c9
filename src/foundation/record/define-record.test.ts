import { describe, expect, it } from "vitest";
import { defineEnumeration, defineRecord, field } from ".";

const Phase = defineEnumeration("Phase", ["stopped", "running"], { stopped: 0, running: 1 });

const innerFields = { count: field.int(0, { key: "item_count" }) };
class Inner extends defineRecord("Inner", innerFields) {}

class Sample extends defineRecord(
  "Sample",
  {
    id: field.requiredText(),
    enabled: field.bool(true),
    ratio: field.double(1),
    note: field.optionalText(),
    phase: field.enumeration(Phase, "stopped"),
    loosePhase: field.enumeration(Phase, "running", "default"),
    tags: field.textList(["a"]),
    labels: field.textMap(),
    inner: field.record(Inner.fromJson, () => new Inner()),
    spare: field.optionalRecord(Inner.fromJson),
  },
  { what: "sample" },
) {
  get tagCount(): number {
    return this.tags.length;
  }
}

describe("a record declared by its field list", () => {
  it("takes the defaults for what the constructor and the stored map leave out", () => {
    const made = new Sample({ id: "x" });
    const read = Sample.fromJson({ id: "x", note: null, tags: null });
    expect(made.equals(read)).toBe(true);
    expect(made.hashCode()).toBe(read.hashCode());
    expect(String(made)).toBe(
      "Sample(id: x, enabled: true, ratio: 1.0, note: null, phase: Phase.stopped, " +
        "loosePhase: Phase.running, tags: [a], labels: {}, inner: Inner(count: 0), spare: null)",
    );
  });

  it("writes every field under its stored key, nested records by their own toJson", () => {
    const sample = new Sample({ id: "x", phase: "running", inner: new Inner({ count: 3 }) });
    expect(sample.toJson()).toEqual({
      id: "x",
      enabled: true,
      ratio: 1,
      note: null,
      phase: 1,
      loosePhase: 1,
      tags: ["a"],
      labels: {},
      inner: { item_count: 3 },
      spare: null,
    });
    expect(Sample.fromJson(sample.toJson()).equals(sample)).toBe(true);
  });

  it("reads an int cut toward zero and a stored key that is not the field name", () => {
    expect(Inner.fromJson({ item_count: 2.9 }).count).toBe(2);
    expect(Inner.fromJson({ count: 5 }).count).toBe(0);
  });

  it.each([
    [{}, "FormatError", '"id" must be a text, got nothing'],
    [{ id: 1 }, "FormatError", '"id" must be a text, got a number'],
    [{ id: "x", enabled: "yes" }, "FormatError", '"enabled" must be true or false, got a string'],
    [{ id: "x", tags: "a" }, "FormatError", '"tags" must be a list, got a string'],
    [{ id: "x", tags: ["a", 2] }, "FormatError", '"tags[1]" must be a text, got a number'],
    [{ id: "x", labels: { k: [] } }, "FormatError", '"labels.k" must be a text, got a list'],
    [
      { id: "x", inner: { item_count: "3" } },
      "FormatError",
      '"item_count" must be a number, got a string',
    ],
    [{ id: "x", phase: 7 }, "RangeError", "`7` is not one of the supported values: 0, 1"],
    [[], "FormatError", "sample must be a JSON object"],
  ])("fails on a wrong stored value, naming the key (%j)", (json, name, message) => {
    let failure: unknown;
    try {
      Sample.fromJson(json);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).name).toBe(name);
    expect((failure as Error).message).toBe(message);
  });

  it("reports the first field in declaration order that does not read", () => {
    expect(() => Sample.fromJson({ id: "x", enabled: 1, phase: 9 })).toThrow(/"enabled"/);
  });

  it("takes the default for an unknown name where the field says so", () => {
    expect(Sample.fromJson({ id: "x", loosePhase: 9 }).loosePhase).toBe("running");
  });

  it("builds the subclass from fromJson handed on as a function, copyWith keeping it", () => {
    const read = ['{"id":"y"}'].map((text) => JSON.parse(text)).map(Sample.fromJson)[0];
    expect(read).toBeInstanceOf(Sample);
    expect((read as Sample).tagCount).toBe(1);
    const copy = (read as Sample).copyWith({ tags: ["p", "q"] });
    expect(copy).toBeInstanceOf(Sample);
    expect(copy.tagCount).toBe(2);
    expect(copy.equals(read)).toBe(false);
  });

  it("keeps collection fields read-only", () => {
    const sample = new Sample({ id: "x" });
    expect(() => (sample.tags as string[]).push("b")).toThrow(TypeError);
  });

  it("writes a date as its ISO text and compares dates by their time", () => {
    const Stamp = defineRecord("Stamp", {
      at: field.custom("date", (value) => (typeof value === "string" ? new Date(value) : null)),
    });
    const stamp = Stamp.fromJson({ at: "2026-12-01T08:30:00.000Z" });
    expect(stamp.toJson()).toEqual({ at: "2026-12-01T08:30:00.000Z" });
    expect(stamp.equals(new Stamp({ at: new Date(Date.UTC(2026, 11, 1, 8, 30)) }))).toBe(true);
    expect(stamp.equals(new Stamp({ at: new Date(0) }))).toBe(false);
  });

  it("writes a map field as a copy the caller may change", () => {
    const sample = new Sample({ id: "x", labels: { a: "1" } });
    const written = sample.toJson().labels as Record<string, string>;
    written.b = "2";
    expect(sample.labels).toEqual({ a: "1" });
  });
});
