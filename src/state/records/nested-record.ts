/** A record of another subsystem held as a field: it compares, hashes, prints and writes itself. */
export interface NestedRecord {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
  toJson(): unknown;
}
