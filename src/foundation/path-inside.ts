/** A POSIX path with "." and ".." worked out; null when it climbs above the root. */
function normalise(path: string): string | null {
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(part);
  }
  return `/${parts.join("/")}`;
}

/**
 * The absolute form of a path (a relative one taken from `base`) when it names something
 * strictly inside `directory`; null otherwise. Backslashes and NUL never pass: on this
 * platform's POSIX paths they only hide a name.
 */
export function pathInside(directory: string, path: string, base = directory): string | null {
  if (path === "" || path.includes("\0") || path.includes("\\")) return null;
  const root = normalise(directory);
  const full = normalise(path.startsWith("/") ? path : `${base}/${path}`);
  if (root === null || full === null) return null;
  const prefix = root === "/" ? "/" : `${root}/`;
  return full.startsWith(prefix) && full.length > prefix.length ? full : null;
}
