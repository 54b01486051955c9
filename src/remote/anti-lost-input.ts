import { asJsonMap, readMap, readText } from "../foundation/json-fields";
import { deepEquals, deepHash, hashText, printValue } from "../foundation/record";

/**
 * One anti-lost discovery input. Written by hand, not with the record kit: it equals any
 * instance whose `type` is equal and whose `data` is deeply equal, without a type test.
 */
export class AntiLostInput {
  readonly data: Readonly<Record<string, unknown>>;

  constructor(
    readonly type: string,
    data: Readonly<Record<string, unknown>> = {},
  ) {
    this.data = Object.freeze({ ...data });
  }

  copyWith(patch: { type?: string; data?: Readonly<Record<string, unknown>> }): AntiLostInput {
    return new AntiLostInput(patch.type ?? this.type, patch.data ?? this.data);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (typeof other !== "object" || other === null) return false;
    const o = other as { type?: unknown; data?: unknown };
    return o.type === this.type && deepEquals(o.data, this.data);
  }

  hashCode(): number {
    return (hashText(this.type) ^ deepHash(this.data)) | 0;
  }

  toString(): string {
    return `AntiLostInput(type: ${this.type}, data: ${printValue(this.data)})`;
  }

  toJson(): Record<string, unknown> {
    return { type: this.type, data: { ...this.data } };
  }

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  /** An absent `type` is "", an absent `data` an empty map; a wrong kind of either throws. */
  static fromJson(json: unknown): AntiLostInput {
    const map = asJsonMap(json, "anti-lost input");
    return new AntiLostInput(readText(map, "type", ""), readMap(map, "data", {}));
  }
}
