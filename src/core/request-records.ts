import { CappedList } from "../state/capped-list";
import type { RequestRecord } from "./core-event-dispatch";

/** The requests list as the container holds it (items are records or the core's raw maps). */
export interface RequestsHolder {
  readonly state: CappedList<unknown>;
  set(list: CappedList<unknown>): void;
}

/** A requests-list entry: the poller's record or a core "request" event's map. */
export interface KeyedRequest {
  readonly id: string;
}

const idOf = (item: unknown): unknown =>
  item !== null && typeof item === "object" ? (item as { id?: unknown }).id : undefined;

/**
 * The requests list after a batch of changes, built once and equal to applying them one by one:
 * `replacements` take the place of the entry with their id (nothing when there is none),
 * `upserts` replace theirs or are appended, the oldest dropping beyond the capacity. An entry
 * that an earlier append of the batch pushed out is gone, so an upsert of its id appends it
 * again. The list before is left as it was.
 */
export function mergeRequests(
  list: CappedList<unknown>,
  upserts: readonly KeyedRequest[],
  replacements: readonly KeyedRequest[] = [],
): CappedList<unknown> {
  if (upserts.length === 0 && replacements.length === 0) return list;
  const items: unknown[] = [...list.items];
  const at = new Map<unknown, number>();
  items.forEach((item, index) => {
    at.set(idOf(item), index);
  });
  // Replacements never append, so they may go first: the entries they touch drop out or stay
  // as the appends after them decide, whichever order they came in.
  for (const item of replacements) {
    const index = at.get(item.id);
    if (index !== undefined) items[index] = item;
  }
  // Entries before `head` are the ones the appends so far have pushed out.
  let head = 0;
  for (const item of upserts) {
    const index = at.get(item.id);
    if (index !== undefined && index >= head) items[index] = item;
    else {
      at.set(item.id, items.length);
      items.push(item);
      if (list.capacity > 0) head = Math.max(0, items.length - list.capacity);
    }
  }
  return new CappedList(list.capacity, head > 0 ? items.slice(head) : items);
}

/** How long the core's "request" events gather before they go into the list together. */
export const REQUEST_BATCH_MS = 100;

export interface RequestEventBatchOptions {
  readonly schedule?: (run: () => void) => unknown;
  readonly cancel?: (handle: unknown) => void;
}

/**
 * Gathers the core's "request" events and puts each batch into the requests list as one new
 * list, in the order they came, so a burst of events costs one rebuild of the capped list.
 */
export class RequestEventBatch {
  #pending: RequestRecord[] = [];
  #handle: unknown = null;
  #disposed = false;
  readonly #schedule: (run: () => void) => unknown;
  readonly #cancel: (handle: unknown) => void;

  constructor(
    private readonly requests: RequestsHolder,
    options: RequestEventBatchOptions = {},
  ) {
    this.#schedule = options.schedule ?? ((run) => setTimeout(run, REQUEST_BATCH_MS));
    this.#cancel =
      options.cancel ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  add(record: RequestRecord): void {
    if (this.#disposed) return;
    this.#pending.push(record);
    if (this.#handle === null) this.#handle = this.#schedule(() => this.flush());
  }

  /** Puts what has gathered into the list now. */
  flush(): void {
    if (this.#handle !== null) this.#cancel(this.#handle);
    this.#handle = null;
    const batch = this.#pending;
    if (batch.length === 0) return;
    this.#pending = [];
    const merged = mergeRequests(this.requests.state, batch);
    if (merged !== this.requests.state) this.requests.set(merged);
  }

  /** The container's end: what has not gone in yet is dropped with it. */
  dispose(): void {
    this.#disposed = true;
    if (this.#handle !== null) this.#cancel(this.#handle);
    this.#handle = null;
    this.#pending = [];
  }
}
