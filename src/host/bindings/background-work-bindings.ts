/*
 * Exposes the host's background scheduler to the page as four calls: initialize, register, cancel
 * one and cancel all. Each call's arguments pass a schema before the scheduler sees them.
 */
import { z } from "zod";
import type { BackgroundWorkScheduler } from "../../platform/background-work";
import { backgroundWorkCalls } from "../../platform/hosted/hosted-background-work";
import type { CallRegistry } from "../call-registry";

/**
 * Shared by the dispatcher handle, the task names and the cancel call: 1 to 200 characters.
 */
const name = z.string().min(1).max(200);
/**
 * Times are whole seconds up to 31,536,000, which is 365 days. The period must be at least 1,
 * while the initial delay may be 0.
 */
const request = z.object({
  uniqueName: name,
  taskName: name,
  frequencySeconds: z.number().int().min(1).max(31_536_000),
  initialDelaySeconds: z.number().int().min(0).max(31_536_000),
  existingWorkPolicy: z.enum(["keep", "replace"]),
  network: z.enum(["connected", "notRequired"]),
});

/** The page registers its periodic tasks with the host's scheduler. */
export function defineBackgroundWorkCalls(
  registry: CallRegistry,
  scheduler: BackgroundWorkScheduler,
): void {
  // Each argument list is a tuple, so a call with a wrong number of arguments fails the schema.
  registry
    .define(backgroundWorkCalls.initialize, z.tuple([name]), ([handle]) =>
      scheduler.initialize(handle),
    )
    .define(backgroundWorkCalls.register, z.tuple([request]), ([task]) =>
      scheduler.registerPeriodicTask(task),
    )
    .define(backgroundWorkCalls.cancel, z.tuple([name]), ([unique]) =>
      scheduler.cancelByUniqueName(unique),
    )
    .define(backgroundWorkCalls.cancelAll, z.tuple([]), () => scheduler.cancelAll());
}
