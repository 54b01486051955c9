import { describe, expect, it } from "vitest";
import { coreConnection } from "../../test/connection-fixtures";
import { CappedList } from "../state/capped-list";
import { ConnectionInfo } from "../state/records/connection";
import { readRequestEvent } from "./core-event-dispatch";
import { mergeRequests, RequestEventBatch, type RequestsHolder } from "./request-records";

/** A "request" event's data as the core sends it: the connection's JSON map. */
const event = (id: string, upload = 0) =>
  readRequestEvent(JSON.parse(JSON.stringify(coreConnection({ id, upload }))));

const idsOf = (list: CappedList<unknown>) => list.items.map((item) => (item as { id: string }).id);

function countingHolder(initial: CappedList<unknown>) {
  let list = initial;
  const published: CappedList<unknown>[] = [];
  const holder: RequestsHolder = {
    get state() {
      return list;
    },
    set(value) {
      list = value;
      published.push(value);
    },
  };
  return { holder, published };
}

/** The batch with its timer in the test's hands. */
function manualBatch(holder: RequestsHolder) {
  const scheduled: Array<() => void> = [];
  let cancelled = 0;
  const batch = new RequestEventBatch(holder, {
    schedule: (run) => scheduled.push(run),
    cancel: () => cancelled++,
  });
  return { batch, scheduled, cancelled: () => cancelled };
}

/** What putting the records in one at a time gives. */
function oneByOne(list: CappedList<unknown>, ids: readonly string[]): string[] {
  const items = idsOf(list);
  for (const id of ids) {
    if (!items.includes(id)) {
      items.push(id);
      if (list.capacity > 0 && items.length > list.capacity) items.shift();
    }
  }
  return items;
}

describe("mergeRequests", () => {
  it.each([
    ["new ids appended in order", ["a", "b"], ["c", "d"], 5],
    ["known ids replaced where they stand", ["a", "b", "c"], ["b", "d", "a"], 5],
    ["the oldest dropped past the capacity", ["a", "b", "c"], ["d", "e"], 3],
    ["an id pushed out earlier in the batch appended again", ["a", "b", "c"], ["d", "a"], 3],
    ["a burst longer than the capacity", ["a"], ["b", "c", "d", "e", "b", "f"], 3],
    ["an unbounded list", ["a"], ["b", "a", "c"], 0],
  ])("matches one-by-one upserts: %s", (_what, before, added, capacity) => {
    const list = new CappedList<unknown>(
      capacity,
      before.map((id) => event(id)),
    );
    const merged = mergeRequests(
      list,
      added.map((id) => event(id)),
    );
    expect(idsOf(merged)).toEqual(oneByOne(list, added));
    expect(idsOf(list)).toEqual(before);
  });

  it("keeps the newest record of an id, and the list as it was when nothing changes", () => {
    const list = new CappedList<unknown>(4, [event("a", 1), event("b", 1)]);
    const merged = mergeRequests(list, [event("a", 2), event("c"), event("a", 3)]);
    expect(merged.items.map((item) => (item as { upload: number }).upload)).toEqual([3, 1, 0]);
    expect(mergeRequests(list, [], [])).toBe(list);
  });

  it("replaces without appending; a replaced entry an append pushes out is gone", () => {
    const list = new CappedList<unknown>(3, [event("a"), event("b"), event("c")]);
    const ended = ConnectionInfo.fromJson(coreConnection({ id: "a", upload: 7 }));
    const livedOn = ConnectionInfo.fromJson(coreConnection({ id: "c", upload: 9 }));
    const gone = ConnectionInfo.fromJson(coreConnection({ id: "z" }));
    const merged = mergeRequests(list, [event("d")], [ended, livedOn, gone]);
    expect(idsOf(merged)).toEqual(["b", "c", "d"]);
    expect(merged.items[1]).toBe(livedOn);
  });
});

describe("RequestEventBatch", () => {
  it("puts a burst of events in as one new list, in order, capped, losing none", () => {
    const first = Array.from({ length: 1990 }, (_, i) => event(`old-${i}`));
    const { holder, published } = countingHolder(new CappedList(2000, first));
    const { batch, scheduled } = manualBatch(holder);
    // 30 new connections, one of them reported twice, and one old entry the burst pushed out
    // seen again.
    const burst = [
      ...Array.from({ length: 30 }, (_, i) => event(`new-${i}`, 1)),
      event("new-3", 2),
      event("old-0", 5),
    ];
    for (const record of burst) batch.add(record);
    expect(scheduled).toHaveLength(1);
    expect(published).toEqual([]);

    scheduled[0]?.();
    expect(published).toHaveLength(1);
    const ids = idsOf(holder.state);
    expect(ids).toHaveLength(2000);
    expect(ids).toEqual([
      ...first.slice(21).map((record) => record.id),
      ...Array.from({ length: 30 }, (_, i) => `new-${i}`),
      "old-0",
    ]);
    expect(holder.state.items.at(-1)).toMatchObject({ id: "old-0", upload: 5 });
    expect(holder.state.items[first.length - 21 + 3]).toMatchObject({ id: "new-3", upload: 2 });
  });

  it("starts a new batch after a flush and leaves a flush of nothing unpublished", () => {
    const { holder, published } = countingHolder(new CappedList(10));
    const { batch, scheduled } = manualBatch(holder);
    batch.flush();
    batch.add(event("a"));
    batch.flush();
    batch.add(event("b"));
    expect(scheduled).toHaveLength(2);
    scheduled[1]?.();
    expect(published.map(idsOf)).toEqual([["a"], ["a", "b"]]);
  });

  it("drops what has not gone in when disposed, and takes nothing after", () => {
    const { holder, published } = countingHolder(new CappedList(10));
    const { batch, scheduled, cancelled } = manualBatch(holder);
    batch.add(event("a"));
    batch.dispose();
    expect(cancelled()).toBe(1);
    batch.add(event("b"));
    batch.flush();
    expect(scheduled).toHaveLength(1);
    expect(published).toEqual([]);
  });

  it("flushes on its own timer", async () => {
    const { holder } = countingHolder(new CappedList(10));
    const batch = new RequestEventBatch(holder);
    batch.add(event("a"));
    await expect.poll(() => idsOf(holder.state)).toEqual(["a"]);
    batch.dispose();
  });
});
