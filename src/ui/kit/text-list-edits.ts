// The editors' changes: each answers a new collection and leaves the given one as it was.

/** An entry put at the index it was edited at, or appended when it is new (index undefined). */
export function placedInList<T>(list: readonly T[], entry: T, index: number | undefined): T[] {
  const copy = [...list];
  if (index === undefined) copy.push(entry);
  else copy[index] = entry;
  return copy;
}

/** The list without the first entry equal to the one given. */
export function withoutFirst<T>(list: readonly T[], matches: (entry: T) => boolean): T[] {
  const copy = [...list];
  const at = copy.findIndex(matches);
  if (at >= 0) copy.splice(at, 1);
  return copy;
}

/**
 * The entry at `from` moved to the slot `to`, counted in the list before the move (so the end
 * is `list.length`): it lands at `to - 1` when it moves down, at `to` when it moves up.
 */
export function reorderedList<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = [...list];
  const [moved] = copy.splice(from, 1);
  if (moved === undefined) return copy;
  copy.splice(from < to ? to - 1 : to, 0, moved);
  return copy;
}

/** The slot a dragged row goes to when dropped on the row at `over`: that row's place. */
export function dropSlot(from: number, over: number): number {
  return from < over ? over + 1 : over;
}

/** Whether another entry (not the one at `editing`) already equals the text. */
export function existsElsewhere<T>(
  list: readonly T[],
  matches: (entry: T) => boolean,
  editing: number | undefined,
): boolean {
  return list.some((entry, index) => index !== editing && matches(entry));
}

/** A map built from its entries in their order. */
export function mapOfEntries(
  entries: readonly (readonly [string, string])[],
): Record<string, string> {
  const map: Record<string, string> = {};
  // Defined, not assigned: a typed key such as "__proto__" stays an entry.
  for (const [key, value] of entries) {
    Object.defineProperty(map, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return map;
}
