// Mutation testing of the modules whose faults cost a user their session, their data or their
// safety. Runs outside `npm test`: `npm run mutate` (all of them) or
// `npm run mutate -- src/core/health` (the listed modules under the given folders).
//
// No type checker: the native TypeScript compiler has no JS compiler API, which
// @stryker-mutator/typescript-checker needs, so mutants that would not compile are run too.
export const MUTATED = [
  "src/account/auth-service.ts",
  "src/account/api-client.ts",
  "src/account/login-link-coordinator.ts",
  "src/account/login-callback-url.ts",
  "src/account/login-from-url-processor.ts",
  "src/remote/signed-payload.ts",
  "src/remote/remote-config-service.ts",
  "src/remote/site-code-update.ts",
  "src/foundation/unsafe-box/*.ts",
  "src/core/asset-update/*.ts",
  "src/core/health/*.ts",
  "src/config/config-run-body.ts",
  "src/config/subscription-service.ts",
  "src/config/config-generator.ts",
  "src/plugins/plugin-runner.ts",
  "src/plugins/plugin-service.ts",
  "src/plugins/plugin-store.ts",
  "src/core/proxy-delay-tester.ts",
  "src/host/page-sessions.ts",
  "src/host/web-view-server.ts",
];

/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  // The unit project only, and per mutant only the test files that import the mutated module.
  vitest: { configFile: "stryker.vitest.config.ts", related: true },
  coverageAnalysis: "perTest",
  mutate: [...MUTATED, "!**/*.test.ts", "!**/*.d.ts"],
  incremental: true,
  incrementalFile: "reports/stryker-incremental.json",
  reporters: ["clear-text", "progress", "html", "json"],
  htmlReporter: { fileName: "reports/mutation/index.html" },
  jsonReporter: { fileName: "reports/mutation/mutation.json" },
  clearTextReporter: { allowColor: false, logTests: false, reportMutants: false },
  tempDirName: "reports/.stryker-tmp",
  // Stryker rewrites the named tsconfig through the old compiler's JS API, which the native
  // compiler lacks; ours point only inside the project, so nothing needs rewriting. A name no
  // file has turns the rewrite off.
  tsconfigFile: "no-tsconfig-to-rewrite.json",
  ignorePatterns: ["build/floors", "e2e/artifacts", "reports", "dist", "coverage"],
  // The machine is shared; half its cores are plenty.
  concurrency: 6,
  timeoutMS: 10000,
  // One runner takes every related test file in the first run, the app-level ones too.
  dryRunTimeoutMinutes: 15,
  thresholds: { high: 90, low: 80, break: null },
};
