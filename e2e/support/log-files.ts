import { readdir, readFile } from "node:fs/promises";
import path from "node:path";

/** The texts of the dated log files under a data root, oldest name first. */
export async function logFileTexts(dataRoot: string): Promise<string[]> {
  const logDir = path.join(dataRoot, "support", "logs");
  const names = await readdir(logDir).catch(() => [] as string[]);
  return Promise.all(names.sort().map((name) => readFile(path.join(logDir, name), "utf8")));
}

/** Every line of every log file, in file order. */
export async function logLines(dataRoot: string): Promise<string[]> {
  return (await logFileTexts(dataRoot)).flatMap((text) => text.split("\n"));
}
