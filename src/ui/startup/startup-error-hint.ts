/*
 * Turns the raw text of a start-up error into a hint, and the hint into a localised suggestion.
 * The wording is matched against known Chinese and English fragments; a text that matches none
 * gets no hint.
 */
import type { AppMessages } from "../../l10n";

export type StartupErrorHint = "coreMissingFile" | "coreSecurityBlocked";

const missingFileTexts = ["系统找不到指定的文件", "系统找不到指定的路径", "找不到文件"];
/**
 * These must be written in lower case, because they are compared with the lowered error text.
 */
const missingFileLowerTexts = [
  "cannot find the file specified",
  "cannot find the path specified",
  "no such file",
  "no such file or directory",
];
const securityTexts = ["病毒", "潜在的垃圾软件", "拒绝访问"];
const securityLowerTexts = [
  "virus",
  "potentially unwanted software",
  "access is denied",
  "permission denied",
  "blocked by security software",
];

/** The recommended fix for a start-up error text, when its wording is a known one. */
export function startupErrorHintOf(errorText: string): StartupErrorHint | undefined {
  const lower = errorText.toLowerCase();
  const matches = (texts: readonly string[], lowerTexts: readonly string[]) =>
    texts.some((text) => errorText.includes(text)) ||
    lowerTexts.some((text) => lower.includes(text));
  // Missing-file wording is tested first, so "access is denied: no such file" gives
  // coreMissingFile although it fits both groups.
  if (matches(missingFileTexts, missingFileLowerTexts)) return "coreMissingFile";
  if (matches(securityTexts, securityLowerTexts)) return "coreSecurityBlocked";
  return undefined;
}

export function startupErrorHintText(hint: StartupErrorHint, messages: AppMessages): string {
  return hint === "coreMissingFile"
    ? messages.startupCoreMissingFileSuggestion
    : messages.startupCoreSecurityBlockedSuggestion;
}
