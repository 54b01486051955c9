/*
 * Pins the wire format between the application and the core in both directions. Outgoing actions
 * are checked for method order, silence, key order and identifier shape. Incoming messages are
 * decoded, refused with one error class, written back and turned into a Result. No core runs here:
 * the records and functions are called directly, and the only faked piece is the clock in the
 * identifier test.
 */
import { describe, expect, it, vi } from "vitest";
import { ResultStatus, ResultType } from "../state/records/result-type";
import { ActionMethod, isQuietAction } from "./action-method";
import { CoreAction, makeActionId } from "./core-action";
import { CoreActionMessage, resultFromMessage } from "./core-action-message";
import { MessageDecodeError } from "./message-decode-error";

describe("action methods", () => {
  it("keep their 43 values in order with their own names on the wire", () => {
    expect(ActionMethod.values).toHaveLength(43);
    expect(ActionMethod.indexOf("getProxies")).toBe(8);
    expect(ActionMethod.indexOf("crash")).toBe(29);
    expect(ActionMethod.values[42]).toBe("getCurrentProfileName");
    expect(ActionMethod.toWire("setupConfig")).toBe("setupConfig");
  });

  it("are silent exactly for the polling methods", () => {
    const quiet = ActionMethod.values.filter(isQuietAction);
    // Both sides are sorted, so this checks membership only, and a reordering of the method list
    // does not break it.
    expect(quiet.sort()).toEqual(
      ["getConnections", "getIsInit", "getMemory", "getTotalTraffic", "getTraffic"].sort(),
    );
    expect(CoreAction.create("getTraffic", false).silent).toBe(true);
    expect(CoreAction.create("setupConfig", "{}").silent).toBe(false);
  });
});

describe("action identifiers", () => {
  it("are the method, '#', sixteen digits of microseconds and eight letters", () => {
    expect(makeActionId("getProxies")).toMatch(/^getProxies#\d{16}[a-z]{8}$/);
  });

  it("differ for actions made in the same microsecond", () => {
    const clock = vi.spyOn(performance, "now").mockReturnValue(1234.567);
    try {
      const ids = Array.from({ length: 2000 }, () => makeActionId("getIsInit"));
      // "getIsInit" has nine letters and "#" sits at index 9, so characters 10 to 25 are the
      // sixteen digits. One distinct value proves the frozen clock reached every identifier, which
      // leaves only the eight letters to tell them apart. 2000 identifiers use 16000 letters, so
      // the 1024-byte random pool is also refilled many times on the way.
      expect(new Set(ids.map((id) => id.slice(10, 26))).size).toBe(1);
      expect(new Set(ids).size).toBe(ids.length);
    } finally {
      clock.mockRestore();
    }
  });
});

describe("CoreAction", () => {
  it("is written with method, data, id and silent in this order", () => {
    const action = new CoreAction({ method: "getIsInit", data: null, id: "x", silent: true });
    expect(JSON.stringify(action)).toBe(
      '{"method":"getIsInit","data":null,"id":"x","silent":true}',
    );
  });
});

describe("CoreActionMessage", () => {
  // An absent and a null code become "success" without being looked up; 0 and -1 go through
  // ResultType.
  it.each([
    ["no code", { method: "getIsInit", data: true, id: "a" }, "success"],
    ["a null code", { method: "getIsInit", data: true, id: "a", code: null }, "success"],
    ["code 0", { method: "getIsInit", data: true, id: "a", code: 0 }, "success"],
    ["code -1", { method: "getIsInit", data: "bad", id: "a", code: -1 }, "error"],
  ])("reads %s", (_label, json, code) => {
    expect(CoreActionMessage.fromJson(json).code).toBe(code);
  });

  it.each([
    ["an unknown method", { method: "nope", data: 1, id: "a", code: 0 }],
    ["a missing method", { data: 1, id: "a", code: 0 }],
    ["code 5", { method: "getIsInit", data: 1, id: "a", code: 5 }],
    ["code 1", { method: "getIsInit", data: 1, id: "a", code: 1 }],
    ["a list", [1, 2]],
  ])("rejects %s", (_label, json) => {
    // Method, code and shape errors share one class, so a caller needs a single catch for any
    // undecodable message.
    expect(() => CoreActionMessage.fromJson(json)).toThrow(MessageDecodeError);
  });

  it("rejects a text that is not JSON without quoting it", () => {
    // The message of JSON.parse may repeat part of its input, so parse replaces it with this fixed
    // wording.
    expect(() => CoreActionMessage.parse("{secret")).toThrow(/not JSON \(syntax error\)/);
  });

  it("is written back with method, data, id and code", () => {
    // The input keys are in a different order from the expected text, which shows that the output
    // order comes from the record's field list.
    const message = CoreActionMessage.fromJson({
      code: -1,
      id: "i",
      data: "d",
      method: "getConfig",
    });
    expect(JSON.stringify(message)).toBe('{"method":"getConfig","data":"d","id":"i","code":-1}');
  });

  it("becomes a Result: data on success, the data's text as message on error", () => {
    const ok = resultFromMessage(
      CoreActionMessage.fromJson({ method: "getConfig", data: { a: 1 }, id: "i" }),
      "Map",
    );
    expect(ok.status).toBe("success");
    expect(ok.value).toEqual({ a: 1 });
    expect(ok.message).toBe("");
    expect(ok.toString()).toBe("Result<Map>(value: {a: 1}, status: ResultType.success, message: )");
    const failed = resultFromMessage(
      CoreActionMessage.fromJson({
        method: "getConfig",
        data: "no configuration",
        id: "i",
        code: -1,
      }),
    );
    expect(failed.status).toBe("error");
    expect(failed.value).toBeNull();
    // A text is used as it is, without JSON quotes; other data would be printed first.
    expect(failed.message).toBe("no configuration");
    expect(ResultStatus).toBe(ResultType);
  });
});
