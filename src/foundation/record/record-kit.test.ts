/*
 * Checks the record base class and the enumerations through the public index, using small sample
 * records declared by hand. Each sample hands its fields and its static schema to the base
 * constructor, and the schema's kinds decide how a field compares, prints and is written. The
 * first suite covers equality, hashing, printing, read-only collections, JSON and copying. The
 * second covers wire names, alone and then inside a record's collections.
 */
import { describe, expect, it } from "vitest";
import { collectionOf, DataRecord, defineEnumeration, recordSchema } from ".";

const Phase = defineEnumeration("Phase", ["stopped", "running"]);
/**
 * The element type of `values` is the union "stopped" | "running", since `defineEnumeration`
 * infers its names as literals.
 */
type Phase = (typeof Phase.values)[number];

interface SampleFields {
  count: number;
  phase: Phase;
  tags: readonly string[];
  weights: Readonly<Record<string, number>>;
  names: ReadonlySet<string>;
  ratio: number;
  note?: string | null;
}

class Sample extends DataRecord<SampleFields> {
  static readonly schema = recordSchema<SampleFields>("Sample", {
    count: "value",
    phase: Phase,
    tags: "collection",
    weights: "collection",
    names: "collection",
    ratio: "double",
    note: "value",
  });
  /**
   * `declare` emits no class field. A plain field could be defined as undefined after `super`
   * returns and hide the value the base constructor set.
   */
  declare readonly count: number;
  declare readonly phase: Phase;
  declare readonly tags: readonly string[];
  declare readonly weights: Readonly<Record<string, number>>;
  declare readonly names: ReadonlySet<string>;
  declare readonly ratio: number;
  declare readonly note?: string | null;
  constructor(fields: SampleFields) {
    super(fields, Sample.schema);
  }
}

interface TwinFields {
  count: number;
}
class Twin extends DataRecord<TwinFields> {
  static readonly schema = recordSchema<TwinFields>("Twin", { count: "value" });
  declare readonly count: number;
  constructor(fields: TwinFields, typeArgument?: string) {
    super(fields, Twin.schema, typeArgument);
  }
}

/**
 * A function rather than a shared object, so two records built from it hold separate arrays and
 * sets and cannot be equal by identity alone.
 */
const base = (): SampleFields => ({
  count: 1,
  phase: "running",
  tags: ["a", "b"],
  weights: { x: 1, y: 2 },
  names: new Set(["p", "q"]),
  ratio: 3,
  note: null,
});

describe("records", () => {
  it("compare maps and sets without order and lists with order, and hash accordingly", () => {
    const a = new Sample(base());
    const b = new Sample({ ...base(), weights: { y: 2, x: 1 }, names: new Set(["q", "p"]) });
    expect(a.equals(b)).toBe(true);
    // Records that compare equal must hash equal, so the swapped map keys and set elements may not
    // change the hash.
    expect(a.hashCode()).toBe(b.hashCode());
    const reordered = a.copyWith({ tags: ["b", "a"] });
    expect(reordered.equals(a)).toBe(false);
    expect(a.equals(null)).toBe(false);
  });

  it("never equal a record of another class or another type argument", () => {
    expect(new Twin({ count: 1 }).equals(new Twin({ count: 1 }))).toBe(true);
    // The fields match here, so only the type argument can make the two unequal.
    expect(new Twin({ count: 1 }, "int").equals(new Twin({ count: 1 }, "String"))).toBe(false);
    const sample = new Sample(base());
    expect(sample.equals(new Twin({ count: 1 }))).toBe(false);
  });

  it("print the class name and fields, enumerations by name and doubles with a point", () => {
    expect(new Sample(base()).toString()).toBe(
      "Sample(count: 1, phase: Phase.running, tags: [a, b], weights: {x: 1, y: 2}, names: {p, q}, ratio: 3.0, note: null)",
    );
    expect(new Twin({ count: 2 }, "int").toString()).toBe("Twin<int>(count: 2)");
  });

  it("hand out collections as read-only views that fail on write and stay the same view", () => {
    const a = new Sample(base());
    expect(a.tags).toBe(a.tags);
    // The copy must keep the view it was given. Wrapping or copying it again would break this
    // identity.
    expect(a.copyWith({ count: 2 }).tags).toBe(a.tags);
    expect(() => (a.tags as string[]).push("c")).toThrow(TypeError);
    expect(() => {
      (a.weights as Record<string, number>).z = 1;
    }).toThrow(TypeError);
    // Freezing a Set does not stop `add`, so this write needs a guard other than the one for
    // arrays and plain objects.
    expect(() => (a.names as Set<string>).add("c")).toThrow(TypeError);
    expect(a.names.has("p")).toBe(true);
    expect(() => {
      (a as unknown as { count: number }).count = 5;
    }).toThrow(TypeError);
  });

  it("write JSON in declaration order with every key", () => {
    // The double 3 prints as 3.0 but is written as 3, the set becomes an array, and the null note
    // keeps its key.
    expect(JSON.stringify(new Sample(base()))).toBe(
      '{"count":1,"phase":"running","tags":["a","b"],"weights":{"x":1,"y":2},"names":["p","q"],"ratio":3,"note":null}',
    );
  });

  it("copy with a field cleared when it is given as undefined", () => {
    const a = new Sample({ ...base(), note: "hi" });
    // A key given as undefined differs from a key left out: the first clears "hi", the second
    // keeps it. Merging with `??` would lose that difference.
    expect(a.copyWith({ note: undefined }).note).toBeUndefined();
    expect(a.copyWith({ count: 9 }).note).toBe("hi");
  });
});

describe("enumerations", () => {
  const DnsMode = defineEnumeration("DnsMode", ["normal", "fakeIp"], {
    normal: "normal",
    fakeIp: "fake-ip",
  });
  type DnsMode = (typeof DnsMode.values)[number];
  it("print, write and read by their wire names", () => {
    expect(DnsMode.print("fakeIp")).toBe("DnsMode.fakeIp");
    expect(DnsMode.toWire("fakeIp")).toBe("fake-ip");
    expect(DnsMode.fromWire("fake-ip")).toBe("fakeIp");
    // Only wire names are looked up, so the value name "fakeIp" finds nothing once the table
    // stores it as "fake-ip".
    expect(DnsMode.fromWire("fakeIp")).toBeUndefined();
    expect(DnsMode.values).toEqual(["normal", "fakeIp"]);
  });

  interface ModesFields {
    modes: readonly DnsMode[];
    byMode: Readonly<Partial<Record<DnsMode, number>>>;
  }
  class Modes extends DataRecord<ModesFields> {
    /**
     * The same kind serves a list, where the elements are enumeration values, and a map, where the
     * keys are.
     */
    static readonly schema = recordSchema<ModesFields>("Modes", {
      modes: collectionOf(DnsMode),
      byMode: collectionOf(DnsMode),
    });
    declare readonly modes: readonly DnsMode[];
    declare readonly byMode: Readonly<Partial<Record<DnsMode, number>>>;
    constructor(fields: ModesFields) {
      super(fields, Modes.schema);
    }
  }

  it("print the values inside a collection by name and write them by their wire names", () => {
    const modes = new Modes({ modes: ["fakeIp", "normal"], byMode: { fakeIp: 1 } });
    expect(modes.toString()).toBe(
      "Modes(modes: [DnsMode.fakeIp, DnsMode.normal], byMode: {DnsMode.fakeIp: 1})",
    );
    expect(JSON.stringify(modes)).toBe('{"modes":["fake-ip","normal"],"byMode":{"fake-ip":1}}');
    expect(modes.equals(new Modes({ modes: ["fakeIp", "normal"], byMode: { fakeIp: 1 } }))).toBe(
      true,
    );
    expect(modes.equals(modes.copyWith({ modes: ["normal", "fakeIp"] }))).toBe(false);
    expect(() => (modes.modes as DnsMode[]).push("normal")).toThrow(TypeError);
  });
});
