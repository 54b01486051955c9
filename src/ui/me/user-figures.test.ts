import { describe, expect, it } from "vitest";
import { UserInfo } from "../../account/auth-records";
import { AppMessages } from "../../l10n";
import {
  expiryDate,
  formatTrafficBytes,
  membershipDurationText,
  trafficRatio,
  trafficTone,
} from "./user-figures";

const messages = new AppMessages();
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const nowSeconds = NOW / 1000;

const user = (fields: Record<string, unknown>) =>
  UserInfo.fromJson({ username: "demo", email: "demo@example.com", ...fields });

describe("formatTrafficBytes", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.00 MB"],
    [1_073_741_823, "1024.00 MB"],
    [1_073_741_824, "1.00 GB"],
    [2 * 1024 ** 4, "2048.00 GB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(formatTrafficBytes(bytes)).toBe(text);
  });
});

describe("the traffic bar", () => {
  it.each([
    [0, 0, 0, "primary"],
    [0, 100, 0, "primary"],
    [70, 100, 0.7, "primary"],
    [71, 100, 0.71, "warning"],
    [90, 100, 0.9, "warning"],
    [91, 100, 0.91, "error"],
    [150, 100, 1.5, "error"],
  ])("used %i of %i: ratio %d, tone %s", (used, total, ratio, tone) => {
    expect(trafficRatio(used, total)).toBeCloseTo(ratio);
    expect(trafficTone(trafficRatio(used, total))).toBe(tone);
  });
});

describe("membershipDurationText", () => {
  it.each([
    ["no user info", null, "--"],
    [
      "a free plan with a future expiry",
      user({ class: 0, class_expire: nowSeconds + 86_400 }),
      "Free",
    ],
    ["a pro plan without expiry", user({ class: 1, class_expire: 0 }), "--"],
    ["one second left", user({ class: 1, class_expire: nowSeconds + 1 }), "1 days"],
    ["a day and a second left", user({ class: 2, class_expire: nowSeconds + 86_401 }), "2 days"],
    ["exactly a day left", user({ class: 1, class_expire: nowSeconds + 86_400 }), "1 days"],
    ["expiring now", user({ class: 1, class_expire: nowSeconds }), "Expired"],
    ["expired", user({ class: 1, class_expire: nowSeconds - 10 }), "Expired"],
  ])("%s: %s", (_what, info, text) => {
    expect(membershipDurationText(info, messages, NOW)).toBe(text);
  });

  it("a time past the last date stays a finite count of days", () => {
    const text = membershipDurationText(user({ class: 1, class_expire: 9e15 }), messages, NOW);
    expect(text).toMatch(/^\d+ days$/);
  });
});

describe("expiryDate", () => {
  it("is the local date in yyyy-MM-dd", () => {
    const local = new Date(2026, 2, 5, 23, 59, 0);
    expect(expiryDate(local.getTime() / 1000)).toBe("2026-03-05");
  });

  it("shows -- beyond the last date", () => {
    expect(expiryDate(8.64e12 + 1)).toBe("--");
  });
});
