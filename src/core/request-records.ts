import { CappedList } from "../state/capped-list";
import type { RequestRecord } from "./core-event-dispatch";

/**
 * A new list with the record put in: in place of the one with its id, else appended (the
 * oldest dropped beyond the capacity). The old list is left as it was.
 */
export function upsertRequest(
  list: CappedList<unknown>,
  record: RequestRecord,
): CappedList<unknown> {
  const items = [...list.items];
  const at = items.findIndex(
    (item) =>
      item !== null && typeof item === "object" && (item as { id?: unknown }).id === record.id,
  );
  if (at >= 0) items[at] = record;
  else items.push(record);
  return new CappedList(list.capacity, items);
}
