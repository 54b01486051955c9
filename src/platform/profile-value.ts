import {
  type AliasEvent,
  type DocumentEvent,
  EVENT_ID,
  type Event,
  getScalarValue,
  type MappingEvent,
  SCALAR_STYLE,
  type ScalarEvent,
  type SequenceEvent,
} from "js-yaml";
import type { ProfileParseBound } from "./profile-parser";
import {
  KEY_TEXT,
  KEY_UNIQUE,
  keyText,
  type ReadScalar,
  readPlain,
  readTagged,
} from "./profile-scalars";

/** The value went past a bound while it was built. */
export class OverLimit extends Error {
  constructor(readonly bound: ProfileParseBound) {
    super(bound);
  }
}

/** What the document holds that no value can be built from, and the offset it is at. */
export type ShapeCode =
  | "BAD_ALIAS"
  | "BAD_COLLECTION_TYPE"
  | "DUPLICATE_KEY"
  | "KEY_OVER_1024_CHARS"
  | "MULTIPLE_DOCS"
  | "TAG_RESOLVE_FAILED";

export class ShapeError extends Error {
  constructor(
    readonly code: ShapeCode,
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

const NONE = -1;
const YAML_TAG = "tag:yaml.org,2002:";
const MAX_IMPLICIT_KEY = 1024;
const BLOCK_STYLE = 1;

// What a node is, as far as merging goes: a map merges, a list merges its items, the rest not.
const LIST = 1;
const MAP = 2;
/** An ordered map or a list of pairs: read as a map or a list, never merged. */
const PAIRS = 3;

/** What is known of a finished collection: its expanded size, nesting and merges. */
interface Built {
  readonly kind: number;
  /** About the characters of its JSON once every alias in it is expanded, merge work included. */
  readonly size: number;
  /** Levels of collections, itself included. */
  readonly height: number;
  /** Levels a merge of it adds: one, and one more per level of merges inside it. */
  readonly mergeLevels: number;
  /** What merging it costs besides its entries: the merging it did itself. */
  readonly mergeWork: number;
  /** Its event, for a fault inside it and for its text as a key. */
  readonly event: number;
}

interface Anchor {
  value: unknown;
  /** Null for a scalar. */
  built: Built | null;
  scalar: ReadScalar | null;
  done: boolean;
}

class Frame {
  readonly value: unknown[] | Record<string, unknown>;
  size = 2;
  height = 1;
  mergeLevels = 1;
  mergeWork = 0;
  // The pending key of a map.
  hasKey = false;
  key = "";
  keyType = KEY_TEXT;
  keyOffset = 0;
  keyIsMerge = false;
  /** Key texts seen with a type other than text, as a set of type bits. */
  keyTypes: Map<string, number> | null = null;
  /** Keys a merge put in and no key of the map's own has replaced. */
  merged: Set<string> | null = null;

  constructor(
    readonly kind: number,
    /** An ordered map (read as a map) rather than a list of pairs. */
    readonly ordered: boolean,
    readonly anchor: Anchor | null,
    readonly event: number,
    readonly offset: number,
    readonly blockMap: boolean,
    readonly tagOffset: number,
  ) {
    this.value = kind === MAP || ordered ? {} : [];
  }
}

/**
 * Builds the plain value of one YAML document from its parse events: maps with text keys, lists,
 * texts, numbers, truth values and null; integers beyond 2^53 stay big integers so that they are
 * written back exactly; merge keys applied, duplicate keys refused.
 *
 * An alias is first taken as a reference to what its anchor built, with the size and nesting that
 * node has once expanded, so a profile is bounded by what it really expands to, however many
 * aliases it uses, and an alias bomb is refused before any of it is copied. Once the whole value
 * is within the bounds, every node reached twice is copied, so that each use has its own copy
 * (later steps edit the value in place).
 */
export class Expansion {
  private readonly frames: Frame[] = [];
  private readonly anchors = new Map<string, Anchor>();
  /** What is known of every collection built. */
  private readonly known = new WeakMap<object, Built>();
  private readonly scalar: ReadScalar = { value: null, type: KEY_TEXT };
  private readonly tagHandles = new Map<string, string>();
  private shared = false;
  private documents = 0;
  private root: unknown = null;
  // The node last finished: its value, what is known of it, where it is.
  private value: unknown = null;
  private built: Built | null = null;
  private offset = 0;
  /** The scalar last read was plain and had no tag (a "<<" merges only then). */
  private plain = false;
  /** The characters the scalar last read takes in the text. */
  private span = 0;

  constructor(
    private readonly text: string,
    private readonly events: readonly Event[],
    private readonly bounds: ExpansionBounds,
  ) {}

  /** The value of the document. */
  build(): unknown {
    const events = this.events;
    for (let i = 0; i < events.length; i++) {
      if ((i & 4095) === 4095 && Date.now() > this.bounds.deadline) {
        throw new OverLimit("deadline");
      }
      const event = events[i]!;
      switch (event.type) {
        case EVENT_ID.DOCUMENT:
          this.document(event, i);
          break;
        case EVENT_ID.SCALAR:
          this.readScalar(event);
          this.add(null);
          break;
        case EVENT_ID.ALIAS:
          this.alias(event);
          break;
        case EVENT_ID.SEQUENCE:
        case EVENT_ID.MAPPING:
          this.open(event, i);
          break;
        case EVENT_ID.POP:
          if (this.frames.length > 0) this.close();
          break;
      }
    }
    return this.shared ? unshare(this.root, this.bounds.deadline) : this.root;
  }

  private document(event: DocumentEvent, index: number): void {
    if (++this.documents > 1) throw new ShapeError("MULTIPLE_DOCS", this.documentStart(index));
    for (const directive of event.directives) {
      if (directive.kind === "tag") this.tagHandles.set(directive.handle, directive.prefix);
    }
  }

  /** Where the second document starts: its marker, or else its first node. */
  private documentStart(index: number): number {
    let from = 0;
    for (let i = index - 1; i >= 0 && from === 0; i--) from = eventOffset(this.events[i]!);
    const marker = /^---(?=[ \t\r\n]|$)/m.exec(this.text.slice(from));
    if (marker) return from + marker.index;
    const next = this.events[index + 1];
    return next ? eventOffset(next) : this.text.length;
  }

  private tagOf(event: ScalarEvent | SequenceEvent | MappingEvent): string {
    if (event.tagStart === NONE) return "";
    const raw = this.text.slice(event.tagStart, event.tagEnd);
    if (raw.startsWith("!<") && raw.endsWith(">")) return decodeURIComponent(raw.slice(2, -1));
    const end = raw.indexOf("!", 1);
    const handle = end === -1 ? "!" : raw.slice(0, end + 1);
    const prefix = this.tagHandles.get(handle) ?? (handle === "!!" ? YAML_TAG : handle);
    return prefix + raw.slice(handle.length);
  }

  private readScalar(event: ScalarEvent): void {
    const source = getScalarValue(this.text, event);
    this.plain = event.style === SCALAR_STYLE.PLAIN && event.tagStart === NONE;
    if (this.plain) readPlain(source, this.scalar);
    else if (event.tagStart !== NONE) readTagged(this.tagOf(event), source, this.scalar);
    else {
      this.scalar.value = source;
      this.scalar.type = KEY_TEXT;
    }
    this.value = this.scalar.value;
    this.built = null;
    this.offset = scalarOffset(event);
    this.span = event.valueEnd - this.offset + (event.style === SCALAR_STYLE.PLAIN ? 0 : 1);
    if (event.anchorStart !== NONE) {
      this.anchors.set(this.text.slice(event.anchorStart, event.anchorEnd), {
        value: this.value,
        built: null,
        scalar: { value: this.scalar.value, type: this.scalar.type },
        done: true,
      });
    }
  }

  private alias(event: AliasEvent): void {
    const anchor = this.anchors.get(this.text.slice(event.anchorStart, event.anchorEnd));
    const offset = event.anchorStart - 1;
    if (!anchor) throw new ShapeError("BAD_ALIAS", offset);
    if (!anchor.done) throw new OverLimit("circular alias");
    this.value = anchor.value;
    this.built = anchor.built;
    this.offset = offset;
    this.plain = false;
    if (anchor.built) this.shared = true;
    if (anchor.scalar) {
      this.scalar.value = anchor.scalar.value;
      this.scalar.type = anchor.scalar.type;
    }
    this.add(anchor);
  }

  private open(event: SequenceEvent | MappingEvent, index: number): void {
    if (this.frames.length >= this.bounds.maxDepth) throw new OverLimit("nesting depth");
    const tag = this.tagOf(event);
    const isMap = event.type === EVENT_ID.MAPPING;
    const ordered = !isMap && tag === `${YAML_TAG}omap`;
    const kind = isMap ? MAP : ordered || tag === `${YAML_TAG}pairs` ? PAIRS : LIST;
    let anchor: Anchor | null = null;
    if (event.anchorStart !== NONE) {
      anchor = { value: null, built: null, scalar: null, done: false };
      this.anchors.set(this.text.slice(event.anchorStart, event.anchorEnd), anchor);
    }
    const tagOffset = event.tagStart === NONE ? event.start : event.tagStart;
    const blockMap = isMap && event.style === BLOCK_STYLE;
    this.frames.push(new Frame(kind, ordered, anchor, index, event.start, blockMap, tagOffset));
  }

  private close(): void {
    const frame = this.frames.pop()!;
    const built: Built = {
      kind: frame.kind,
      size: frame.size,
      height: frame.height,
      mergeLevels: frame.mergeLevels,
      mergeWork: frame.mergeWork,
      event: frame.event,
    };
    this.known.set(frame.value, built);
    this.value = frame.value;
    this.built = built;
    this.offset = frame.offset;
    this.plain = false;
    if (frame.anchor) {
      frame.anchor.value = frame.value;
      frame.anchor.built = built;
      frame.anchor.done = true;
    }
    this.add(null);
  }

  /** Puts the node last finished into the collection it is in. */
  private add(alias: Anchor | null): void {
    const frame = this.frames[this.frames.length - 1];
    const built = this.built;
    const size = built ? built.size : scalarSize(this.value);
    if (built && this.frames.length + built.height > this.bounds.maxDepth) {
      throw new OverLimit("nesting depth");
    }
    if (!frame) {
      if (size > this.bounds.maxExpandedChars) throw new OverLimit("expanded size");
      this.root = this.value;
      return;
    }
    if (frame.kind !== MAP) {
      let height = built ? built.height : 0;
      if (frame.kind === PAIRS) {
        this.pair(frame, this.value, built);
        // An ordered map holds the entries of its items, not the items.
        if (frame.ordered && height > 0) height--;
      } else (frame.value as unknown[]).push(this.value);
      this.spend(frame, size, height);
      return;
    }
    if (!frame.hasKey) {
      this.takeKey(frame, size, built, alias);
      return;
    }
    frame.hasKey = false;
    if (frame.keyIsMerge) {
      this.merge(frame, this.value, built, this.offset);
      return;
    }
    this.entry(frame, frame.key, this.value, frame.keyType, frame.keyOffset);
    this.spend(frame, frame.key.length + 4 + size, built ? built.height : 0);
  }

  private spend(frame: Frame, chars: number, childHeight: number): void {
    frame.size += chars;
    if (frame.size > this.bounds.maxExpandedChars) throw new OverLimit("expanded size");
    if (childHeight + 1 > frame.height) frame.height = childHeight + 1;
  }

  /** An entry of an ordered map or of a list of pairs: a map of one entry, or a lone key. */
  private pair(frame: Frame, item: unknown, built: Built | null): void {
    let key: string;
    let value: unknown = null;
    if (built === null) key = keyText(item);
    else {
      const keys = built.kind === MAP ? Object.keys(item as object) : [];
      if (keys.length !== 1) throw new ShapeError("TAG_RESOLVE_FAILED", frame.tagOffset);
      key = keys[0]!;
      value = (item as Record<string, unknown>)[key];
    }
    if (!frame.ordered) {
      (frame.value as unknown[]).push(built === null ? { [key]: value } : item);
      return;
    }
    const map = frame.value as Record<string, unknown>;
    if (Object.hasOwn(map, key)) throw new ShapeError("TAG_RESOLVE_FAILED", frame.tagOffset);
    defineEntry(map, key, value);
  }

  private takeKey(frame: Frame, size: number, built: Built | null, alias: Anchor | null): void {
    frame.hasKey = true;
    frame.keyOffset = this.offset;
    if (built === null) {
      frame.key = keyText(this.value);
      frame.keyType = alias ? KEY_UNIQUE : this.scalar.type;
      frame.keyIsMerge = this.plain && this.value === "<<";
      // An implicit key of a block map ends on its line within 1024 characters.
      if (
        frame.blockMap &&
        alias === null &&
        this.span > MAX_IMPLICIT_KEY &&
        this.text.charCodeAt(this.offset - 2) !== 0x3f
      ) {
        throw new ShapeError("KEY_OVER_1024_CHARS", this.offset);
      }
      return;
    }
    // A collection as a key reads as its flow text, anchors and tags included.
    frame.key = flowText(this.text, this.events, built.event);
    frame.keyType = KEY_UNIQUE;
    frame.keyIsMerge = false;
    this.spend(frame, size, built.height);
  }

  /** Sets a key of the map's own: a second key of the same text and type is refused. */
  private entry(frame: Frame, key: string, value: unknown, type: number, offset: number): void {
    const map = frame.value as Record<string, unknown>;
    if (!Object.hasOwn(map, key)) {
      if (type !== KEY_TEXT) keyTypesOf(frame).set(key, type);
      defineEntry(map, key, value);
      return;
    }
    if (frame.merged?.delete(key)) {
      // The merged entry is replaced: it no longer counts.
      frame.size -= key.length + 4 + this.sizeOf(map[key]);
      keyTypesOf(frame).set(key, type);
    } else {
      const seen = frame.keyTypes?.get(key) ?? KEY_TEXT;
      if (type !== KEY_UNIQUE && (seen & type) !== 0) {
        throw new ShapeError("DUPLICATE_KEY", offset);
      }
      keyTypesOf(frame).set(key, seen | type);
      frame.size -= key.length + 4 + this.sizeOf(map[key]);
    }
    map[key] = value;
  }

  /**
   * A merge key's value: a map, or a list of maps, each maybe an alias. A merged source adds the
   * keys the map does not have yet, earlier sources first, and a key written after the merge
   * replaces the merged one. A merged key the map already has counts against the bound too, and
   * so does the merging the source itself did, so that merging the same keys again and again is
   * no free work.
   */
  private merge(frame: Frame, value: unknown, built: Built | null, offset: number): void {
    if (built === null) throw new ShapeError("BAD_COLLECTION_TYPE", offset);
    this.shared = true;
    if (built.kind === MAP) {
      this.mergeSource(frame, value as Record<string, unknown>, built);
      return;
    }
    if (built.kind === PAIRS) {
      const empty = Array.isArray(value)
        ? value.length === 0
        : Object.keys(value as object).length === 0;
      // The former reader placed this fault at the start of the text.
      if (!empty) throw new ShapeError("BAD_COLLECTION_TYPE", 0);
      return;
    }
    const items = value as unknown[];
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      const source = item !== null && typeof item === "object" ? this.known.get(item) : undefined;
      if (source?.kind !== MAP) {
        throw new ShapeError("BAD_COLLECTION_TYPE", this.itemOffset(built.event, i));
      }
      this.mergeSource(frame, item as Record<string, unknown>, source);
    }
  }

  private mergeSource(frame: Frame, source: Record<string, unknown>, built: Built): void {
    if (built.mergeLevels + 1 > frame.mergeLevels) frame.mergeLevels = built.mergeLevels + 1;
    if (frame.mergeLevels > frame.height) frame.height = frame.mergeLevels;
    frame.mergeWork += built.mergeWork;
    this.spend(frame, built.mergeWork, 0);
    const map = frame.value as Record<string, unknown>;
    for (const key in source) {
      if (!Object.hasOwn(source, key)) continue;
      const item = key.length + 4;
      if (Object.hasOwn(map, key)) {
        frame.mergeWork += item;
        this.spend(frame, item, 0);
        continue;
      }
      const value = source[key];
      defineEntry(map, key, value);
      frame.merged ??= new Set();
      frame.merged.add(key);
      const known = value !== null && typeof value === "object" ? this.known.get(value) : undefined;
      this.spend(frame, item + (known ? known.size : scalarSize(value)), known ? known.height : 0);
    }
  }

  private sizeOf(value: unknown): number {
    if (value === null || typeof value !== "object") return scalarSize(value);
    return this.known.get(value)?.size ?? 0;
  }

  /** Where the i-th item of the list that starts at event `start` is in the text. */
  private itemOffset(start: number, index: number): number {
    let depth = 0;
    let child = 0;
    for (let i = start + 1; i < this.events.length; i++) {
      const event = this.events[i]!;
      if (depth === 0) {
        if (event.type === EVENT_ID.POP) return 0;
        if (child === index) return eventOffset(event);
        if (event.type === EVENT_ID.SCALAR || event.type === EVENT_ID.ALIAS) child++;
      }
      if (event.type === EVENT_ID.SEQUENCE || event.type === EVENT_ID.MAPPING) depth++;
      else if (event.type === EVENT_ID.POP && --depth === 0) child++;
    }
    return 0;
  }
}

function eventOffset(event: Event): number {
  switch (event.type) {
    case EVENT_ID.SCALAR:
      return scalarOffset(event);
    case EVENT_ID.SEQUENCE:
    case EVENT_ID.MAPPING:
      return event.start;
    case EVENT_ID.ALIAS:
      return event.anchorStart - 1;
    default:
      return 0;
  }
}

function scalarOffset(event: ScalarEvent): number {
  const quoted =
    event.style === SCALAR_STYLE.SINGLE_QUOTED || event.style === SCALAR_STYLE.DOUBLE_QUOTED;
  return quoted ? event.valueStart - 1 : event.valueStart;
}

function scalarSize(value: unknown): number {
  switch (typeof value) {
    case "string":
      return value.length + 2;
    case "bigint":
      return 20;
    case "number":
      // Integers were counted as the big integers the former reader made of them.
      return Number.isInteger(value) ? 20 : 8;
    case "boolean":
      return 8;
    default:
      return 4;
  }
}

function keyTypesOf(frame: Frame): Map<string, number> {
  frame.keyTypes ??= new Map();
  return frame.keyTypes;
}

/** A key such as "__proto__" stays an own entry instead of changing the map's prototype. */
function defineEntry(map: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(map, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else map[key] = value;
}

/** The value with every collection reached a second time replaced by its own copy. */
function unshare(root: unknown, deadline: number): unknown {
  const seen = new Set<object>();
  let steps = 0;
  const visit = (value: unknown): unknown => {
    if (value === null || typeof value !== "object") return value;
    if (++steps % 4096 === 0 && Date.now() > deadline) throw new OverLimit("deadline");
    if (seen.has(value)) return copy(value);
    seen.add(value);
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = visit(value[i]);
    } else {
      const map = value as Record<string, unknown>;
      for (const key in map) if (Object.hasOwn(map, key)) map[key] = visit(map[key]);
    }
    return value;
  };
  return visit(root);
}

function copy(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(copy);
  const map: Record<string, unknown> = {};
  for (const key in value) {
    if (Object.hasOwn(value, key))
      defineEntry(map, key, copy((value as Record<string, unknown>)[key]));
  }
  return map;
}

/** The flow text of the node that starts at event `start`, as the key it stands for. */
function flowText(text: string, events: readonly Event[], start: number): string {
  let at = start;
  const props = (event: ScalarEvent | SequenceEvent | MappingEvent) => {
    let out = "";
    if (event.anchorStart !== NONE) out += `&${text.slice(event.anchorStart, event.anchorEnd)} `;
    if (event.tagStart !== NONE) out += `${text.slice(event.tagStart, event.tagEnd)} `;
    return out;
  };
  const node = (): string => {
    const event = events[at++]!;
    switch (event.type) {
      case EVENT_ID.SCALAR: {
        const value = getScalarValue(text, event);
        if (event.style === SCALAR_STYLE.SINGLE_QUOTED)
          return `${props(event)}'${value.replaceAll("'", "''")}'`;
        if (event.style === SCALAR_STYLE.DOUBLE_QUOTED)
          return `${props(event)}${JSON.stringify(value)}`;
        return props(event) + value;
      }
      case EVENT_ID.ALIAS:
        return `*${text.slice(event.anchorStart, event.anchorEnd)}`;
      case EVENT_ID.SEQUENCE: {
        const items: string[] = [];
        while (events[at]!.type !== EVENT_ID.POP) items.push(node());
        at++;
        return `${props(event)}${items.length ? `[ ${items.join(", ")} ]` : "[]"}`;
      }
      case EVENT_ID.MAPPING: {
        const entries: string[] = [];
        while (events[at]!.type !== EVENT_ID.POP) {
          const key = node();
          const value = node();
          entries.push(value === "" ? key : `${key}: ${value}`);
        }
        at++;
        return `${props(event)}${entries.length ? `{ ${entries.join(", ")} }` : "{}"}`;
      }
      default:
        return "";
    }
  };
  return node();
}
