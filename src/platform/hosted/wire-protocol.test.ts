import { describe, expect, it } from "vitest";
import {
  decodeBinaryFrame,
  decodeWireValue,
  encodeBinaryFrame,
  encodeWireValue,
  readWireMessage,
  TEXT_BLOB_MIN_CHARS,
} from "./wire-protocol";

const call = { type: "call", id: 3, method: "files.readText", args: ["/a"] };
const okResult = { type: "result", id: 3, ok: true, value: "text" };
const failed = { type: "result", id: 3, ok: false, error: { kind: "io", message: "m" } };

describe("readWireMessage", () => {
  it.each<[string, unknown]>([
    ["a call", call],
    ["a call with a method of 200 characters", { ...call, method: "m".repeat(200) }],
    ["a call with id 0", { ...call, id: 0 }],
    ["the largest safe id", { ...call, id: Number.MAX_SAFE_INTEGER }],
    ["a result", okResult],
    ["a result whose value is null", { ...okResult, value: null }],
    ["an error result", failed],
    ["an error result with details", { ...failed, error: { ...failed.error, details: [1] } }],
  ])("accepts %s", (_, message) => {
    expect(readWireMessage(message)).toEqual(message);
  });

  it("leaves out fields no message has", () => {
    expect(readWireMessage({ ...call, extra: 1 })).toEqual(call);
    expect(readWireMessage({ ...okResult, error: "x" })).toEqual(okResult);
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["a list", [call]],
    ["a text", "call"],
    ["an unknown type", { ...call, type: "cast" }],
    ["a missing id", { ...call, id: undefined }],
    ["an id as text", { ...call, id: "3" }],
    ["a negative id", { ...call, id: -1 }],
    ["a fractional id", { ...call, id: 1.5 }],
    ["an id beyond the safe integers", { ...call, id: 2 ** 53 }],
    ["an empty method", { ...call, method: "" }],
    ["a method of 201 characters", { ...call, method: "m".repeat(201) }],
    ["a method that is no text", { ...call, method: 5 }],
    ["args that are not a list", { ...call, args: { 0: "/a" } }],
    ["missing args", { type: "call", id: 3, method: "x" }],
    ["a result without a value", { type: "result", id: 3, ok: true }],
    ["a result whose ok is no boolean", { ...okResult, ok: "true" }],
    ["an error result without an error", { type: "result", id: 3, ok: false }],
    ["an error without a message", { ...failed, error: { kind: "io" } }],
    ["an error whose kind is no text", { ...failed, error: { kind: 1, message: "m" } }],
    ["an error that is a text", { ...failed, error: "io" }],
  ])("refuses %s", (_, message) => {
    expect(readWireMessage(message)).toBeNull();
  });
});

describe("encodeWireValue", () => {
  it("sends plain data as it is, without copying it", () => {
    const value = { list: [1, "two", null, { deep: [true] }], text: "t" };
    expect(encodeWireValue(value)).toBe(value);
    expect(encodeWireValue("text")).toBe("text");
  });

  it.each<[string, unknown, string]>([
    ["bytes at the top", new Uint8Array([1, 2]), '{"$bytes":"AQI="}'],
    [
      "bytes deep inside plain data",
      { a: [{ b: new Uint8Array([255]) }] },
      '{"a":[{"b":{"$bytes":"/w=="}}]}',
    ],
    [
      "an object of a class, by its own fields",
      new (class {
        x = 1;
      })(),
      '{"x":1}',
    ],
    ["a date, which has no own fields", { at: new Date(0) }, '{"at":{}}'],
    ["a map, which has no own fields", [new Map([["k", 1]])], "[{}]"],
  ])("writes %s as before", (_, value, json) => {
    expect(JSON.stringify(encodeWireValue(value))).toBe(json);
  });

  it("keeps a key named __proto__ as a plain key when it copies", () => {
    const value = JSON.parse('{"__proto__": {"b": 1}}') as Record<string, unknown>;
    value.bytes = new Uint8Array([1]);
    const encoded = encodeWireValue(value) as Record<string, unknown>;
    expect(Object.keys(encoded)).toEqual(["__proto__", "bytes"]);
    expect(Object.getPrototypeOf(encoded)).toBe(Object.prototype);
  });
});

describe("decodeWireValue", () => {
  it("turns every bytes record into bytes, at any depth", () => {
    const decoded = decodeWireValue(
      JSON.parse('[{"$bytes":"AQI="},{"a":{"b":[{"$bytes":""}]}},"x",{"$bytes":"AQ==","n":1}]'),
    );
    expect(decoded).toEqual([
      new Uint8Array([1, 2]),
      { a: { b: [new Uint8Array()] } },
      "x",
      // A record with other keys besides "$bytes" stays a record.
      { $bytes: "AQ==", n: 1 },
    ]);
  });

  it("puts bytes under a key named __proto__ without touching the prototype", () => {
    const decoded = decodeWireValue(JSON.parse('{"__proto__": {"$bytes": "AQ=="}}')) as object;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(decoded, "__proto__")?.value).toEqual(
      new Uint8Array([1]),
    );
  });

  it("throws on bad base64, as the peer expects", () => {
    expect(() => decodeWireValue(JSON.parse('{"a":{"$bytes":"!!"}}'))).toThrow();
  });
});

describe("records shaped like markers", () => {
  const bytes = new Uint8Array([1, 2]);
  const long = "é".repeat(TEXT_BLOB_MIN_CHARS);
  it.each<[string, unknown]>([
    ["a bytes marker", { $bytes: "AQI=" }],
    ["a blob marker", { $blob: 0 }],
    ["a text marker", { $text: 0 }],
    ["the wrapper itself", { $record: { $bytes: "AQI=" } }],
    ["a wrapper around nothing", { $record: {} }],
    ["markers deep inside", { a: [{ $text: 1 }, { $bytes: "" }], b: { $blob: 2 } }],
    ["a marker beside real bytes and a long text", [{ $blob: 0 }, bytes, long, { $text: 0 }]],
    ["a marker key among others", { $bytes: "AQI=", n: 1 }],
    ["a marker key with a value no marker has", { $text: "x", $blob: [1] }],
  ])("come back as the data sent: %s", (_, value) => {
    // As JSON text (no blobs) and as a binary frame (with blobs).
    expect(decodeWireValue(JSON.parse(JSON.stringify(encodeWireValue(value))))).toEqual(value);
    const blobs: Uint8Array[] = [];
    const text = JSON.stringify(encodeWireValue(value, blobs));
    const frame = decodeBinaryFrame(encodeBinaryFrame(text, blobs));
    expect(decodeWireValue(JSON.parse(frame.text), frame.blobs)).toEqual(value);
  });

  it("still reads a real marker as bytes", () => {
    expect(decodeWireValue(JSON.parse('{"a":{"$bytes":"AQI="}}'))).toEqual({ a: bytes });
  });
});
