/**
 * How many workers a page starts for `cores` logical cores, at most `most`: one core stays for
 * the page itself; an unknown count is taken as two cores.
 */
export function workersForCores(cores: number | undefined, most: number): number {
  const known = cores !== undefined && Number.isFinite(cores) && cores >= 1 ? cores : 2;
  return Math.min(most, Math.max(1, Math.floor(known) - 1));
}
