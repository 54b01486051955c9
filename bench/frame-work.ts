// What fills a page's frames: a Chromium trace of the main thread, every frame's work split by
// kind (script, style, layout, paint, GC, ...) from the self time of the trace's events. For
// finding causes side by side; the bench's own figure stays `mainThreadWorkPerFrame`.
import type { Page } from "playwright-core";
import { tracedMainThread } from "./page-timing";

const CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "blink.user_timing",
  "v8.gc",
  "blink_gc",
  "cppgc",
];

export const KINDS = [
  "script",
  "style",
  "layout",
  "prepaint",
  "paint",
  "layerize",
  "gc",
  "sweep",
  "other",
] as const;
export type Kind = (typeof KINDS)[number];

/** The kind of work an event's own time is. */
function kindOf(name: string): Kind | null {
  if (name === "ThreadControllerImpl::RunTask") return "other";
  if (/Sweep/i.test(name) && /(Blink|CppGC|Oilpan)/i.test(name)) return "sweep";
  if (/GC|Scavenge|MarkCompact|Mark|Heap/i.test(name)) return "gc";
  if (
    name === "UpdateLayoutTree" ||
    name === "RecalculateStyles" ||
    name === "ParseAuthorStyleSheet"
  )
    return "style";
  if (name === "Layout" || name === "UpdateLayoutTree::Layout") return "layout";
  if (name === "PrePaint") return "prepaint";
  if (name === "Paint" || name === "PaintImage" || name === "RasterTask" || name === "Decode Image")
    return "paint";
  if (
    name === "Layerize" ||
    name === "UpdateLayer" ||
    name === "Commit" ||
    name === "UpdateLayerTree"
  )
    return "layerize";
  if (
    name === "FunctionCall" ||
    name === "EvaluateScript" ||
    name === "v8.run" ||
    name === "v8.callFunction" ||
    name === "RunMicrotasks" ||
    name === "TimerFire" ||
    name === "FireAnimationFrame" ||
    name === "EventDispatch" ||
    name === "V8.Execute" ||
    name === "v8.compile" ||
    name === "V8.ParseFunction"
  )
    return "script";
  return null;
}

export interface FrameWork {
  readonly total: number;
  readonly kinds: Record<Kind, number>;
  /** The longest events of the frame by own time, for a look at the worst frames. */
  readonly top: string;
  /** Own time by event name. */
  readonly names: ReadonlyMap<string, number>;
}

/** The main-thread work of each frame while `run` drives the page, split by kind. */
export async function frameWork(page: Page, run: () => Promise<void>): Promise<FrameWork[]> {
  const { onMain, frames } = await tracedMainThread(page, run, CATEGORIES);
  // Own time of each complete event inside a top-level task, nested by time.
  const spans = onMain
    .filter((e) => e.ph === "X" && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  interface Span {
    readonly name: string;
    readonly kind: Kind | null;
    readonly from: number;
    readonly to: number;
    own: number;
    inTask: boolean;
  }
  const own: Span[] = [];
  const stack: Span[] = [];
  for (const event of spans) {
    const span: Span = {
      name: event.name,
      kind: kindOf(event.name),
      from: event.ts,
      to: event.ts + (event.dur ?? 0),
      own: event.dur ?? 0,
      inTask: false,
    };
    while (stack.length > 0 && stack[stack.length - 1]!.to <= span.from) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) {
      parent.own -= Math.min(span.to, parent.to) - span.from;
      span.inTask = true;
    } else span.inTask = span.name === "ThreadControllerImpl::RunTask";
    if (!parent && !span.inTask) continue;
    stack.push(span);
    own.push(span);
  }
  const out: FrameWork[] = [];
  let s = 0;
  for (let i = 0; i + 1 < frames.length; i++) {
    const from = frames[i]!;
    const to = frames[i + 1]!;
    const kinds = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
    const names = new Map<string, number>();
    while (s < own.length && own[s]!.from < from) s++;
    for (let j = s; j < own.length && own[j]!.from < to; j++) {
      const span = own[j]!;
      const ms = Math.max(0, span.own) / 1000;
      // The kind of the nearest classified event: own time of an unnamed child counts as its parent's.
      kinds[span.kind ?? "other"] += ms;
      names.set(span.name, (names.get(span.name) ?? 0) + ms);
    }
    const total = KINDS.reduce((sum, k) => sum + kinds[k], 0);
    const top = [...names]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([n, ms]) => `${n} ${ms.toFixed(1)}`)
      .join(", ");
    out.push({ total, kinds, top, names });
  }
  return out;
}

/** The worst tenth of the frames against the median ones, by kind, as lines to print. */
export function describeFrames(frames: readonly FrameWork[]): string[] {
  const sorted = [...frames].sort((a, b) => a.total - b.total);
  const n = sorted.length;
  const worst = sorted.slice(Math.floor(n * 0.9));
  const middle = sorted.slice(Math.floor(n * 0.4), Math.ceil(n * 0.6));
  const mean = (list: readonly FrameWork[], k: Kind) =>
    list.reduce((sum, f) => sum + f.kinds[k], 0) / Math.max(1, list.length);
  const dominant = new Map<Kind, number>();
  for (const frame of worst) {
    const k = KINDS.reduce((best, kind) => (frame.kinds[kind] > frame.kinds[best] ? kind : best));
    dominant.set(k, (dominant.get(k) ?? 0) + 1);
  }
  const lines = [
    `frames ${n}; p50 ${sorted[Math.floor(n / 2)]!.total.toFixed(2)} ms, p90 ${sorted[Math.floor(n * 0.9)]!.total.toFixed(2)} ms, p95 ${sorted[Math.floor(n * 0.95)]!.total.toFixed(2)} ms`,
    `kind      worst-10% mean   median-band mean   (ms)`,
  ];
  for (const k of KINDS) {
    lines.push(
      `${k.padEnd(9)} ${mean(worst, k).toFixed(2).padStart(8)}   ${mean(middle, k).toFixed(2).padStart(8)}`,
    );
  }
  lines.push(
    `worst 10% by largest kind: ${[...dominant]
      .sort((a, b) => b[1] - a[1])
      .map(([k, c]) => `${k} ${c}`)
      .join(", ")}`,
  );
  const byName = new Map<string, number>();
  for (const frame of frames) {
    for (const [name, ms] of frame.names) byName.set(name, (byName.get(name) ?? 0) + ms);
  }
  lines.push(
    `own time a frame by event: ${[...byName]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 24)
      .map(([name, ms]) => `${name} ${(ms / n).toFixed(2)}`)
      .join(", ")}`,
  );
  for (const frame of sorted.slice(-8).reverse()) {
    lines.push(`  ${frame.total.toFixed(2)} ms: ${frame.top}`);
  }
  return lines;
}
