// The vitest set-up Stryker runs mutants under: the "unit" project of vitest.config.ts alone
// (the page tests need a DOM and never import the mutated modules), without the CI summary line.
import { defineConfig } from "vitest/config";
import base from "./vitest.config";

const projects = base.test?.projects ?? [];
const unit = projects.filter(
  (project) => typeof project === "object" && "test" in project && project.test?.name === "unit",
);
if (unit.length !== 1) throw new Error('vitest.config.ts has no "unit" project');

export default defineConfig({
  ...base,
  test: { ...base.test, reporters: ["default"], projects: unit },
});
