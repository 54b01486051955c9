/** The numeric parts of a version text: "2.0.0-beta+7" gives 2, 0, 0; no digits give 0. */
export function parseVersion(text: string): number[] {
  const core = text.split("+")[0]!.split("-")[0]!;
  const parts: number[] = [];
  for (const piece of core.split(".")) {
    const digits = /^\d+/.exec(piece);
    if (digits) parts.push(Number.parseInt(digits[0], 10));
  }
  return parts.length > 0 ? parts : [0];
}

/** −1, 0 or 1; a missing part counts 0, so 1.2 equals 1.2.0. */
export function compareVersions(first: string, second: string): -1 | 0 | 1 {
  const a = parseVersion(first);
  const b = parseVersion(second);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Whether an application of this version may run a plugin with that minimum. */
export function meetsMinAppVersion(minAppVersion: string | null, appVersion: string): boolean {
  const minimum = (minAppVersion ?? "").trim();
  if (minimum === "") return true;
  return compareVersions(appVersion, minimum) !== -1;
}
