import { defineConfig } from "vitest/config";

// Browser flows against the real host; the page is built once in the global set-up.
export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["./e2e/support/global-setup.ts"],
    // The app's own log lines (stores seeded in-process) show only for a failing test.
    setupFiles: ["./test/quiet-console.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    reporters: ["default", "./test/summary-reporter.ts"],
  },
});
