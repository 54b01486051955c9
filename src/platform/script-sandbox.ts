import { z } from "zod";

/** What the engine starts with (its own data and first heap). */
export const ENGINE_BASE_BYTES = 16 * 1024 * 1024;
/** What one call's scripts may add to it; also the engine's own per-runtime limit. */
export const SCRIPT_MEMORY_BYTES = 64 * 1024 * 1024;
export const SCRIPT_STACK_BYTES = 1024 * 1024;
/** How long the engine may take to start before it counts as failed. */
export const ENGINE_START_TIMEOUT_MS = 30_000;
/** How far past its deadline a call may run before its worker is ended. */
export const DEADLINE_MARGIN_MS = 100;

/** One evaluation of a call: global, non-strict code, after setting the given texts as globals. */
export interface ScriptStep {
  readonly file: string;
  readonly code: string;
  readonly texts?: Readonly<Record<string, string>>;
}

/**
 * One call in a fresh runtime and context: the steps run in order and the value of the last,
 * which must be a text, is the answer; `logs` runs after them, answer or not.
 */
export interface ScriptCall {
  readonly steps: readonly ScriptStep[];
  readonly logs: ScriptStep;
  readonly deadlineMs: number;
}

/**
 * How a call ended. `timedOut` ran past its deadline and gives nothing back; `lost` means the
 * engine stopped or could not start, and its worker was ended.
 */
export type ScriptCallOutcome =
  | { readonly kind: "answer"; readonly answer: string; readonly logs: string | null }
  | { readonly kind: "error"; readonly error: string; readonly logs: string | null }
  | { readonly kind: "timedOut" }
  | { readonly kind: "lost"; readonly error: string };

/** What the engine itself can answer; `lost` is the client's own. */
export type EngineOutcome = Exclude<ScriptCallOutcome, { readonly kind: "lost" }>;

/** Runs script calls in an engine off the caller's thread, ended at each call's deadline. */
export interface ScriptSandbox {
  /** Starts the engine when none runs; rejects when it cannot start. */
  ready(): Promise<void>;
  run(call: ScriptCall): Promise<ScriptCallOutcome>;
  /** A start that failed is remembered until this is called (as each chain of calls begins). */
  retryFailedStart(): void;
  /** Ends the worker; a later call starts a new one. */
  dispose(): void;
}

// ---- the messages between the client and its worker ----

const GLOBAL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

const stepSchema = z.strictObject({
  file: z.string().max(200),
  code: z.string(),
  texts: z.record(z.string().regex(GLOBAL_NAME), z.string()).optional(),
});

/** The client's request: one call, answered by id. */
export const scriptCallRequestSchema = z.strictObject({
  type: z.literal("call"),
  id: z.number().int().positive(),
  call: z.strictObject({
    steps: z.array(stepSchema).min(1).max(16),
    logs: stepSchema,
    deadlineMs: z.number().int().positive(),
  }),
});

const outcomeSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("answer"), answer: z.string(), logs: z.string().nullable() }),
  z.strictObject({ kind: z.literal("error"), error: z.string(), logs: z.string().nullable() }),
  z.strictObject({ kind: z.literal("timedOut") }),
]);

/**
 * What a worker says: it is ready, it could not start, or one call's outcome. `broken` says the
 * engine may not be trusted after the call, so the worker is replaced.
 */
export const scriptWorkerMessageSchema = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("ready") }),
  z.strictObject({ type: z.literal("startFailed"), error: z.string() }),
  z.strictObject({
    type: z.literal("outcome"),
    id: z.number().int().positive(),
    outcome: outcomeSchema,
    broken: z.boolean(),
  }),
]);
export type ScriptWorkerMessage = z.infer<typeof scriptWorkerMessageSchema>;
