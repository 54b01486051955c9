// The application logs to the console as it runs; a benchmark's output is its figures. The log is
// kept in memory instead and printed only when the benchmark fails.

const KEPT_LINES = 400;

/** Keeps the console's output from here on; it is printed to stderr if the process fails. */
export function holdAppLog(): void {
  const kept: string[] = [];
  const keep = (...parts: unknown[]) => {
    kept.push(parts.map(String).join(" "));
    if (kept.length > KEPT_LINES) kept.shift();
  };
  console.log = console.info = console.debug = console.warn = console.error = keep;
  process.on("exit", (code) => {
    if (code === 0 || kept.length === 0) return;
    process.stderr.write(`-- the last ${kept.length} lines of the application's log --\n`);
    process.stderr.write(`${kept.join("\n")}\n`);
  });
}

/** Prints one line of a benchmark's results (the console is held, see `holdAppLog`). */
export function out(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Ends a failed benchmark: the error, then the held log, then exit code 1. */
export function fail(error: unknown): never {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
}
