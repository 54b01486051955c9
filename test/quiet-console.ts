import { beforeEach } from "vitest";

/**
 * Keeps the console quiet in unit and page tests: what a test prints is held back and shown
 * only when that test fails, so a passing run prints results alone. Tests that assert on the
 * console still spy on it themselves; their spies wrap the holder below.
 */

const METHODS = ["log", "info", "warn", "error", "debug", "trace"] as const;
type Method = (typeof METHODS)[number];
type Print = (...args: unknown[]) => void;

interface Held {
  readonly originals: Record<Method, Print>;
  lines: [Method, unknown[]][];
}

// The console object can outlive one test file in a worker: keep the real methods once.
const KEY = Symbol.for("pelam.test.quietConsole");
const slot = globalThis as unknown as Record<symbol, Held | undefined>;
const held: Held = slot[KEY] ?? {
  originals: Object.fromEntries(
    METHODS.map((method) => [method, console[method].bind(console) as Print]),
  ) as Record<Method, Print>,
  lines: [],
};
slot[KEY] = held;

for (const method of METHODS) {
  console[method] = (...args: unknown[]) => {
    held.lines.push([method, args]);
  };
}

// Destructured: the runner reads a hook's first parameter as the fixtures it asks for.
beforeEach(({ onTestFailed, task }) => {
  held.lines = [];
  onTestFailed(() => {
    const lines = held.lines;
    held.lines = [];
    if (lines.length === 0) return;
    held.originals.log(`--- console output of "${task.name}" ---`);
    for (const [method, args] of lines) held.originals[method](...args);
  });
});
