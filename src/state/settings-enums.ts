import { defineEnumeration } from "../foundation/record";

export const AccessSortType = defineEnumeration("AccessSortType", [
  "none",
  "name",
  "time",
] as const);
export type AccessSortType = (typeof AccessSortType.values)[number];
