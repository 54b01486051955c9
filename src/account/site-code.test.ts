import { describe, expect, it } from "vitest";
import { parseBoolFlag, submitSiteCode } from "./site-code";

function page(updater: (code: string) => Promise<boolean>, connectionFailure = false) {
  const shown: string[] = [];
  const busy: boolean[] = [];
  const codes: string[] = [];
  let opened = 0;
  let mounted = true;
  const deps = {
    updateSiteCode: async (code: string) => {
      codes.push(code);
      return updater(code);
    },
    showMessage: (text: string) => shown.push(text),
    hasConnectionFailure: () => connectionFailure,
    setBusy: (value: boolean) => busy.push(value),
    isMounted: () => mounted,
    openWebLogin: () => opened++,
  };
  return { deps, shown, busy, codes, opened: () => opened, unmount: () => (mounted = false) };
}

describe("submitSiteCode", () => {
  it("asks for a code when only blanks were typed, and calls nothing", async () => {
    const p = page(async () => true);
    expect(await submitSiteCode("   ", p.deps)).toBe(false);
    expect(p.shown).toEqual(["Please enter site code"]);
    expect([p.codes, p.busy]).toEqual([[], []]);
  });

  it.each([
    ["a taken code opens the web login", true, false, [], 1],
    [
      "a rejected code says so",
      false,
      false,
      ["Site code verification failed, please try again"],
      0,
    ],
    ["with the service down the connection notice speaks instead", false, true, [], 0],
  ])("%s", async (_, ok, failure, messages, opened) => {
    const p = page(async () => ok, failure);
    expect(await submitSiteCode("  acme ", p.deps)).toBe(ok);
    expect(p.codes).toEqual(["acme"]);
    expect(p.busy).toEqual([true, false]);
    expect(p.shown).toEqual(messages);
    expect(p.opened()).toBe(opened);
  });

  it("does nothing more when the page is gone by the answer", async () => {
    const p = page(async () => {
      p.unmount();
      return false;
    });
    await submitSiteCode("acme", p.deps);
    expect([p.shown, p.busy]).toEqual([[], [true]]);
  });
});

describe("parseBoolFlag", () => {
  it.each([
    [true, true],
    [0, false],
    [2, true],
    ["VALID", true],
    [" true ", true],
    ["1", true],
    ["Invalid", false],
    ["0", false],
    ["maybe", null],
    [null, null],
    [{}, null],
  ])("reads %j as %j", (value, expected) => {
    expect(parseBoolFlag(value)).toBe(expected);
  });
});
