/**
 * Decides by case-insensitive substring search whether a user-interface error gets a crash record.
 * Words to ignore are looked for in the error text only, words to record in the error and library
 * texts.
 */
const IGNORED = [
  "renderflex",
  "renderbox",
  "overflow",
  "layout",
  "paint",
  "animation",
  "ticker",
  "gesture",
];
const RECORDED = [
  "core",
  "socket",
  "connection",
  "network",
  "service",
  "isolate",
  "file",
  "permission",
  "state",
  "null",
  "range",
  "type",
  "argument",
  "format",
  "json",
  "parse",
  "decode",
  "encode",
  "geo",
  "profile",
  "config",
  "clash",
  "vpn",
  "proxy",
  "tunnel",
];

/** Whether a toolkit error is worth a crash record; drawing and layout noise is not. */
export function shouldRecordUiError(errorText: string, libraryText: string): boolean {
  const error = errorText.toLowerCase();
  const library = libraryText.toLowerCase();
  // Has to come first: "Animation of the network failed" also contains "network" but must be
  // dropped.
  if (IGNORED.some((word) => error.includes(word))) return false;
  if (RECORDED.some((word) => error.includes(word) || library.includes(word))) return true;
  return library.includes("pelam_vpn");
}
