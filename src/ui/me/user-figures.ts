import type { UserInfo } from "../../account/auth-records";
import type { AppMessages } from "../../l10n";

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** Bytes in units of 1024, gigabytes the largest: 2 TiB reads 2048.00 GB. */
export function formatTrafficBytes(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(2)} MB`;
  return `${(bytes / GIB).toFixed(2)} GB`;
}

/** Used over total; 0 without a total. Not clamped: the tone reads the true figure. */
export function trafficRatio(used: number, total: number): number {
  return total >= 1 ? used / total : 0;
}

/** The bar's colour: red above 0.9, orange above 0.7, else the primary colour. */
export type TrafficTone = "error" | "warning" | "primary";

export function trafficTone(ratio: number): TrafficTone {
  if (ratio > 0.9) return "error";
  if (ratio > 0.7) return "warning";
  return "primary";
}

/** The latest expiry a date can stand for, in seconds since the epoch. */
const LAST_DATE_SECONDS = 8.64e12;

const pad = (n: number) => String(n).padStart(2, "0");

/** "yyyy-MM-dd" in local time; "--" for a time no date can show. */
export function expiryDate(seconds: number): string {
  if (seconds > LAST_DATE_SECONDS) return "--";
  const date = new Date(seconds * 1000);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export const isProPlan = (userClass: number): boolean => userClass >= 1;

/** How long the plan still runs, as the membership tile shows it. */
export function membershipDurationText(
  info: UserInfo | null,
  messages: AppMessages,
  nowMs: number,
): string {
  if (info === null) return "--";
  if (!isProPlan(info.userClass)) return messages.permanentFreePlan;
  if (info.classExpire <= 0) return "--";
  // Past the last date an expiry is as good as never.
  const expiryMs = Math.min(info.classExpire, LAST_DATE_SECONDS) * 1000;
  if (expiryMs > nowMs) return messages.remainingDays(Math.ceil((expiryMs - nowMs) / 86_400_000));
  return messages.subscriptionExpired;
}
