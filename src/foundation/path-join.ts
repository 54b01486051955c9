/** Joins POSIX path pieces with single slashes; the platform's paths are POSIX in every isolate. */
export function joinPath(first: string, ...rest: string[]): string {
  let out = first;
  for (const piece of rest) {
    if (piece.length === 0) continue;
    out = `${out.replace(/\/+$/, "")}/${piece.replace(/^\/+/, "")}`;
  }
  return out;
}
