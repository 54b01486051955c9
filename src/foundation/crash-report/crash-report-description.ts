export { expandRandomStringPlaceholders } from "../random-placeholders";

export const CRASH_REPORT_RELEASE = "pelam_vpn@0.17.5+22a756ce";
export const CRASH_REPORT_DISTRIBUTION = "android-1785504505985";
export const GIT_COMMIT_HASH = "22a756ce";
export const BUILD_ARTIFACT = "android-arm64";

/** "0.17.5+22a756ce | release | android-arm64": the description each crash record carries. */
export function crashReportTagLine(release: string = CRASH_REPORT_RELEASE): string {
  const at = release.indexOf("@");
  const version = at >= 0 && at < release.length - 1 ? release.slice(at + 1) : release;
  return [version, "", "release", BUILD_ARTIFACT]
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .join(" | ");
}
