import { defineEnumeration } from "../../foundation/record";

/** The outcome code of a core answer: written as 0 and -1. */
export const ResultType = defineEnumeration("ResultType", ["success", "error"] as const, {
  success: 0,
  error: -1,
});
export type ResultType = (typeof ResultType.values)[number];

/** The same enumeration under the name the result record uses. */
export const ResultStatus = ResultType;
export type ResultStatus = ResultType;
