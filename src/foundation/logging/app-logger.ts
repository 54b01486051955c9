import type { AppDirectories } from "../../platform/app-directories";
import type { AppFiles } from "../../platform/app-files";
import { joinPath } from "../path-join";
import { ConsoleOutput } from "./console-output";
import type { LogEvent } from "./log-event";
import { LogFileOutput } from "./log-file-output";
import type { AppLogLevel } from "./log-level";
import { recentLogBuffer, reportLogBuffer } from "./log-memory-buffer";
import type { LogOutput } from "./log-output";
import { LogTag } from "./log-tags";
import { Logger } from "./logger";

/** What the full logger needs: the files and the support directory of this isolate. */
export interface FileLoggingDeps {
  readonly files: AppFiles;
  readonly directories: Pick<AppDirectories, "getApplicationSupportDirectory">;
  readonly now?: () => Date;
}

let earlyLogger: Logger | undefined;
let fullLogger: Logger | undefined;
let fileOutput: LogFileOutput | undefined;
let fileLoggingStart: Promise<void> | undefined;

/**
 * Crash reporting's place at the head of the full logger: crash reporting starts after the
 * logger (it needs the start-up data), so its output is put in when it exists.
 */
class CrashReportOutputSlot implements LogOutput {
  output: LogOutput | null = null;
  write(event: LogEvent): void {
    this.output?.write(event);
  }
}
const crashReportSlot = new CrashReportOutputSlot();

/** Puts crash reporting's output first in the full logger; null takes it out again. */
export function setCrashReportLogOutput(output: LogOutput | null): void {
  crashReportSlot.output = output;
}

// The lowest level the console prints; the page's console shows everything, the host's terminal
// less (it must keep the address and the demo credentials in view).
let consoleLevel: AppLogLevel = "trace";

/** Sets the lowest level the console prints in this process; the other outputs are unchanged. */
export function setConsoleLogLevel(level: AppLogLevel): void {
  consoleLevel = level;
}

function consoleOutput(): ConsoleOutput {
  return new ConsoleOutput(undefined, () => consoleLevel);
}

function buildEarlyLogger(): Logger {
  return new Logger([consoleOutput(), recentLogBuffer, reportLogBuffer]);
}

/** The logger in use: the full one once built, else the early one (made on first use). */
export function currentLogger(): Logger {
  if (fullLogger) return fullLogger;
  earlyLogger ??= buildEarlyLogger();
  return earlyLogger;
}

/** The log file output of the full logger, once it exists. */
export function currentLogFileOutput(): LogFileOutput | undefined {
  return fileOutput;
}

async function buildFullLogger(deps: FileLoggingDeps): Promise<void> {
  const support = await deps.directories.getApplicationSupportDirectory();
  const output = new LogFileOutput(deps.files, joinPath(support, "logs"), deps.now);
  const outputs: LogOutput[] = [
    crashReportSlot,
    consoleOutput(),
    output,
    recentLogBuffer,
    reportLogBuffer,
  ];
  const logger = new Logger(outputs, deps.now);
  await logger.init();
  fileOutput = output;
  fullLogger = logger;
}

/**
 * Builds the full logger once per process; every call returns the same future. On failure the
 * early logger stays in use and the future rejects.
 */
export function startFileLogging(deps: FileLoggingDeps): Promise<void> {
  fileLoggingStart ??= buildFullLogger(deps);
  return fileLoggingStart;
}

/** Flushes the log file; for exits and tests. */
export async function flushLogFile(): Promise<void> {
  await fileOutput?.flush();
}

export function logInfo(tag: string, message: string): void {
  currentLogger().log("info", `[${tag}] ${message}`);
}

export function logWarning(tag: string, message: string, error?: unknown): void {
  currentLogger().log("warning", `[${tag}] ${message}`, error);
}

export function logError(tag: string, message: string, error?: unknown): void {
  currentLogger().log("error", `[${tag}] ${message}`, error);
}

/** An untagged debug line, as the web login pages write them. */
export function logDebug(message: string): void {
  currentLogger().log("debug", message);
}

export function loggerInfo(message: unknown): void {
  currentLogger().log("info", message);
}

export function loggerWarning(message: unknown, error?: unknown): void {
  currentLogger().log("warning", message, error);
}

export function loggerError(message: unknown, error?: unknown): void {
  currentLogger().log("error", message, error);
}

/** The crash manager's own messages. */
export function logCrash(text: string): void {
  logInfo(LogTag.CRASH, text);
}
