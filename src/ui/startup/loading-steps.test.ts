/*
 * Checks the mapping from initialiser phases to loading steps over the whole list of phases, so a
 * phase added later is tested without a change here.
 */
import { describe, expect, it } from "vitest";
import { InitPhase, StartupStep } from "../../foundation/foundation-enums";
import { startupStepOfPhase } from "./loading-steps";

describe("startupStepOfPhase", () => {
  it("maps pending and applyingConfig to their steps and every other phase to its namesake", () => {
    const mapped = InitPhase.values.map((phase) => [phase, startupStepOfPhase(phase)]);
    expect(Object.fromEntries(mapped)).toMatchObject({
      pending: "initializing",
      applyingConfig: "preparingApp",
    });
    // Each result must be a known step, and a phase outside the two special cases must keep its
    // own name.
    for (const [phase, step] of mapped) {
      expect(StartupStep.has(step)).toBe(true);
      if (phase !== "pending" && phase !== "applyingConfig") expect(step).toBe(phase);
    }
    // One step per phase: nothing is shown for two phases.
    expect(new Set(mapped.map(([, step]) => step)).size).toBe(InitPhase.values.length);
  });
});
