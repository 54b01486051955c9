// `npm run mutate [-- <folder or module>…]`: Stryker over the listed modules (or only those
// under the given folders, and the given modules), then the mutation score per folder from its JSON report.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname } from "node:path";
import config, { MUTATED } from "../stryker.config.mjs";

// A folder picks the listed modules under it; a module's own path picks that module. Options
// (`--concurrency 2`) go to Stryker as they stand.
const args = process.argv.slice(2);
const optionAt = args.findIndex((arg) => arg.startsWith("--"));
const options = optionAt < 0 ? [] : args.slice(optionAt);
const given = (optionAt < 0 ? args : args.slice(0, optionAt)).map((folder) =>
  folder.replace(/\/+$/, ""),
);
const modules = given.filter((path) => path.endsWith(".ts"));
const folders = given.filter((path) => !path.endsWith(".ts"));
const chosen =
  given.length === 0
    ? MUTATED
    : [
        ...MUTATED.filter((glob) => folders.some((folder) => glob.startsWith(`${folder}/`))),
        ...modules,
      ];
if (chosen.length === 0) {
  console.error(`No mutated module lies under ${folders.join(", ")}`);
  process.exit(2);
}

const mutate = [...chosen, "!**/*.test.ts", "!**/*.d.ts"].join(",");
const run = spawnSync("npx", ["stryker", "run", "--mutate", mutate, ...options], {
  stdio: "inherit",
});
if (run.status !== 0) process.exit(run.status ?? 1);

interface Report {
  files: Record<string, { mutants: { status: string }[] }>;
}
const report = JSON.parse(readFileSync(config.jsonReporter.fileName, "utf8")) as Report;

// Stryker's own score: detected over valid mutants; ignored ones and those that fail to load
// count neither way.
const DETECTED = new Set(["Killed", "Timeout"]);
const UNDETECTED = new Set(["Survived", "NoCoverage"]);
const byFolder = new Map<string, { detected: number; valid: number }>();
for (const [path, file] of Object.entries(report.files)) {
  const tally = byFolder.get(dirname(path)) ?? { detected: 0, valid: 0 };
  for (const { status } of file.mutants) {
    if (DETECTED.has(status)) tally.detected++;
    if (DETECTED.has(status) || UNDETECTED.has(status)) tally.valid++;
  }
  byFolder.set(dirname(path), tally);
}

console.log("\nMutation score per folder");
for (const [folder, { detected, valid }] of [...byFolder].sort(([a], [b]) => a.localeCompare(b))) {
  const score = valid === 0 ? "n/a" : `${((100 * detected) / valid).toFixed(1)}%`;
  console.log(`  ${folder.padEnd(28)} ${score.padStart(6)}  (${detected}/${valid} detected)`);
}
