import { describe, expect, it } from "vitest";
import { CappedList } from "../capped-list";
import { decodeTrafficAnswer, sampleChangesNothing, Traffic } from "./traffic";

const zero = new Traffic();
const list = (samples: Traffic[], capacity = 3) => new CappedList(capacity, samples);

describe("sampleChangesNothing", () => {
  it.each([
    ["a full list of equal samples", list([zero, zero, zero]), zero, true],
    ["a list one short of full", list([zero, zero]), zero, false],
    ["a full list with one other sample", list([zero, new Traffic({ up: 1 }), zero]), zero, false],
    ["a new figure", list([zero, zero, zero]), new Traffic({ down: 0.5 }), false],
    ["an unbounded list", list([zero, zero, zero], 0), zero, false],
  ])("%s", (_what, samples, sample, same) => {
    expect(sampleChangesNothing(samples, sample)).toBe(same);
  });
});

describe("decodeTrafficAnswer", () => {
  it.each([
    ["", null],
    ['{"up":12.5}', { up: 12.5, down: 0 }],
    ['{"up":3,"down":4}', { up: 3, down: 4 }],
    ["[oops", null],
  ])("reads %j", (text, traffic) => {
    expect(decodeTrafficAnswer("getTraffic", text)?.toJson() ?? null).toEqual(traffic);
  });

  it.each(['{"up":"1"}', "[]", "null"])("fails on %s", (text) => {
    expect(() => decodeTrafficAnswer("getTraffic", text)).toThrow();
  });
});
