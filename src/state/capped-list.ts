import { printValue, readOnlyView, type ValueLike } from "../foundation/record";

let nextIdentity = 1;

/**
 * A list that keeps at most `capacity` items (0: unbounded), dropping the oldest. A copy shares
 * the item list, so appending to a copy shows in the original too; copies are still distinct
 * objects, and a list compares by identity, so a record holding a fresh copy is always "changed".
 */
export class CappedList<T> implements ValueLike {
  readonly #items: T[];
  readonly #identity = nextIdentity++;

  /** Takes `items` itself (not a duplicate), trimmed in place from the front. */
  constructor(
    readonly capacity: number,
    items?: T[],
  ) {
    this.#items = items ?? [];
    this.#trim();
  }

  #trim(): void {
    if (this.capacity === 0) return;
    const excess = this.#items.length - this.capacity;
    if (excess > 0) this.#items.splice(0, excess);
  }

  /** The items, oldest first, as a read-only view that follows later changes. */
  get items(): readonly T[] {
    return readOnlyView(this.#items);
  }

  get length(): number {
    return this.#items.length;
  }

  add(item: T): void {
    this.#items.push(item);
    this.#trim();
  }

  clear(): void {
    this.#items.length = 0;
  }

  /** A new list of the same capacity over the same items. */
  copy(): CappedList<T> {
    return new CappedList(this.capacity, this.#items);
  }

  equals(other: unknown): boolean {
    return other === this;
  }

  hashCode(): number {
    return this.#identity;
  }

  toString(): string {
    return printValue(this.#items);
  }
}
