// The vitest set-up Stryker runs mutants under: the "unit" project of vitest.config.ts alone
// (the page tests need a DOM and never import the mutated modules), without the CI summary line.
import { defineConfig, type Plugin } from "vitest/config";
import base from "./vitest.config";

const projects = base.test?.projects ?? [];
const unit = projects.filter(
  (project) => typeof project === "object" && "test" in project && project.test?.name === "unit",
);
if (unit.length !== 1) throw new Error('vitest.config.ts has no "unit" project');

// Stryker's runner asks for worker threads, under which the app-level tests fail (bytes from the
// native library and the platform's workers); they run in forked processes, as under `npm test`.
const inForks: Plugin = {
  name: "unit-tests-in-forks",
  configureVitest({ project }) {
    project.config.pool = "forks";
  },
};

export default defineConfig({
  ...base,
  plugins: [...(base.plugins ?? []), inForks],
  test: { ...base.test, reporters: ["default"], projects: unit },
});
