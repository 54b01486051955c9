import {
  type Alias,
  Document,
  isAlias,
  isMap,
  isPair,
  isScalar,
  isSeq,
  type Node,
  type Pair,
  type ParsedNode,
  visit,
  type YAMLMap,
} from "yaml";
import type { ProfileParseBound } from "./profile-parser";

/** The value went past a bound while it was built. */
export class OverLimit extends Error {
  constructor(readonly bound: ProfileParseBound) {
    super(bound);
  }
}

/** The document holds something no value can be built from (its YAML error code and offset). */
export class ShapeError extends Error {
  constructor(
    readonly code: "BAD_ALIAS" | "BAD_COLLECTION_TYPE",
    readonly offset: number,
  ) {
    super(code);
  }
}

export interface ExpansionBounds {
  readonly maxExpandedChars: number;
  readonly maxDepth: number;
  /** Epoch milliseconds past which the build stops. */
  readonly deadline: number;
}

const OMAP = "tag:yaml.org,2002:omap";

/**
 * Builds the plain value of a parsed document: maps with text keys, lists, texts, numbers, truth
 * values and null; integers beyond 2^53 stay big integers so that they are written back exactly.
 * Every alias and merge is expanded into its own copy (later steps edit the value in place), and
 * every character of the expanded value counts against the expanded-size bound as it is built
 * (about its JSON size), so a profile is bounded by what it really expands to, however many
 * aliases it uses, and an alias bomb stops as soon as its expansion passes the bound.
 */
export class Expansion {
  private chars = 0;
  private steps = 0;
  private readonly path = new Set<Node>();
  private anchors: Map<Alias, Node | undefined> | null = null;

  constructor(
    private readonly document: Document.Parsed,
    private readonly bounds: ExpansionBounds,
  ) {}

  /** The value of the document's root. */
  root(): unknown {
    return this.value(this.document.contents, 0);
  }

  private spend(chars: number): void {
    this.chars += chars;
    if (this.chars > this.bounds.maxExpandedChars) throw new OverLimit("expanded size");
    if (++this.steps % 4096 === 0 && Date.now() > this.bounds.deadline) {
      throw new OverLimit("deadline");
    }
  }

  private value(node: unknown, depth: number): unknown {
    if (node === null || node === undefined) {
      this.spend(4);
      return null;
    }
    if (isScalar(node)) return this.scalar(node.value, node.source);
    if (isAlias(node)) return this.value(this.enter(node), depth);
    if (depth >= this.bounds.maxDepth) throw new OverLimit("nesting depth");
    const collection = node as Node;
    if (this.path.has(collection)) throw new OverLimit("circular alias");
    this.path.add(collection);
    try {
      if (isMap(node)) return this.map(this.entries(node, depth), depth);
      if (isSeq(node)) {
        if (node.tag === OMAP) {
          return this.map(
            this.pairEntries(node.items.filter((item): item is Pair => isPair(item))),
            depth,
          );
        }
        this.spend(2);
        const list: unknown[] = new Array(node.items.length);
        for (let i = 0; i < node.items.length; i++) {
          const item = node.items[i];
          // A pair inside a list (a "!!pairs" entry) reads as a map of one entry.
          list[i] = isPair(item)
            ? this.map(this.pairEntries([item]), depth + 1)
            : this.value(item, depth + 1);
        }
        return list;
      }
      if (isPair(node)) return this.map(this.pairEntries([node]), depth);
      return this.scalar(node, undefined);
    } finally {
      this.path.delete(collection);
    }
  }

  private scalar(value: unknown, source: string | undefined): unknown {
    switch (typeof value) {
      case "string":
        this.spend(value.length + 2);
        return value;
      case "bigint":
        this.spend(20);
        return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
          ? Number(value)
          : value;
      case "number":
      case "boolean":
        this.spend(8);
        return value;
      case "object":
        if (value === null) {
          this.spend(4);
          return null;
        }
        if (value instanceof Date) {
          this.spend(26);
          return value.toISOString();
        }
        break;
      case "undefined":
        this.spend(4);
        return null;
    }
    // Binary and other tagged scalars keep the text they were written as.
    const text = source ?? String(value);
    this.spend(text.length + 2);
    return text;
  }

  private map(entries: Map<string, unknown>, depth: number): Record<string, unknown> {
    this.spend(2);
    const map: Record<string, unknown> = {};
    for (const [key, item] of entries) {
      this.spend(key.length + 4);
      defineEntry(map, key, this.value(item, depth + 1));
    }
    return map;
  }

  /**
   * The entries a map holds once its merge keys are applied, as text keys and unbuilt values: a
   * merged source adds the keys the map does not have yet, earlier sources first, and a key
   * written after the merge replaces the merged one. A merged key the map already has counts
   * against the bound too, so that merging the same keys again and again is no free work.
   */
  private entries(node: YAMLMap, depth: number): Map<string, unknown> {
    const entries = new Map<string, unknown>();
    for (const pair of node.items) {
      if (!isMergeKey(pair.key)) {
        entries.set(this.keyText(pair.key, depth), pair.value);
        continue;
      }
      for (const source of this.mergeSources(pair.value, depth)) {
        if (this.path.has(source)) throw new OverLimit("circular alias");
        this.path.add(source);
        try {
          for (const [key, item] of this.entries(source, depth + 1)) {
            if (entries.has(key)) this.spend(key.length + 4);
            else entries.set(key, item);
          }
        } finally {
          this.path.delete(source);
        }
      }
    }
    return entries;
  }

  private pairEntries(pairs: readonly Pair[]): Map<string, unknown> {
    const entries = new Map<string, unknown>();
    for (const pair of pairs) entries.set(this.keyText(pair.key, 0), pair.value);
    return entries;
  }

  /** The maps a merge key's value names: one map, or a list of maps, each maybe an alias. */
  private mergeSources(value: unknown, depth: number): YAMLMap[] {
    if (depth + 1 >= this.bounds.maxDepth) throw new OverLimit("nesting depth");
    const target = isAlias(value) ? this.enter(value) : value;
    // The fault is placed where the merge names it, not at the anchor.
    const items: [unknown, unknown][] = isSeq(target)
      ? target.items.map((item) => [item, isAlias(item) ? this.enter(item) : item])
      : [[value, target]];
    return items.map(([named, source]) => {
      if (!isMap(source)) throw new ShapeError("BAD_COLLECTION_TYPE", offsetOf(named ?? value));
      return source;
    });
  }

  private keyText(key: unknown, depth: number): string {
    if (key === null || key === undefined) return "";
    if (isAlias(key)) return this.keyText(this.enter(key), depth);
    if (isScalar(key)) {
      const value = key.value;
      if (value === null || value === undefined) return "";
      if (typeof value !== "object") return String(value);
    }
    // A collection as a key reads as its flow text, as the parser's own conversion writes it.
    const built = this.value(key, depth + 1);
    try {
      return new Document(key).toString({ collectionStyle: "flow" }).trimEnd();
    } catch {
      return JSON.stringify(built, (_k, v: unknown) => (typeof v === "bigint" ? String(v) : v));
    }
  }

  /** The node an alias names: the last node with its anchor before the alias in the text. */
  private enter(alias: Alias): Node {
    this.anchors ??= resolveAliases(this.document);
    const target = this.anchors.get(alias);
    if (!target) throw new ShapeError("BAD_ALIAS", offsetOf(alias));
    return target;
  }
}

function resolveAliases(document: Document.Parsed): Map<Alias, Node | undefined> {
  const resolved = new Map<Alias, Node | undefined>();
  const anchored = new Map<string, Node>();
  visit(document, {
    Node: (_key, node) => {
      if (isAlias(node)) resolved.set(node, anchored.get(node.source));
      else if (node.anchor) anchored.set(node.anchor, node);
    },
  });
  return resolved;
}

function isMergeKey(key: unknown): boolean {
  if (!isScalar(key)) return false;
  const value = key.value;
  if (typeof value === "symbol") return value.description === "<<";
  return value === "<<" && (!key.type || key.type === "PLAIN");
}

function offsetOf(node: unknown): number {
  return (node as Partial<ParsedNode> | null)?.range?.[0] ?? 0;
}

/** A key such as "__proto__" stays an own entry instead of changing the map's prototype. */
function defineEntry(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}
