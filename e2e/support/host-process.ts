import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildHost, HOST_NODE_ARGS } from "../../test/host-command";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]+/;

/** A host started as its own process, as `npm start` runs it. */
export interface HostProcess {
  /** The address the host printed, token included. */
  readonly address: string;
  readonly origin: string;
  readonly dataRoot: string;
  /** Everything the host printed so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
  /** Ctrl-C: sends SIGINT and answers the exit code once the host has ended. */
  interrupt(): Promise<number | NodeJS.Signals | null>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited(child);
  clearTimeout(timer);
}

export interface HostOptions {
  /** Settings of this host only, such as PELAM_SIM_SCENARIO or PELAM_DEVICE_PROFILE. */
  readonly env?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
  /** A fixed port (a restarted host keeps its pages only there); none takes any free one. */
  readonly port?: number;
}

/** Starts the host over `dataRoot` (on any free port unless told) and waits for the address it prints. */
export async function startHost(dataRoot: string, options: HostOptions = {}): Promise<HostProcess> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  // The host runs from its bundle; a changed source bundles again first (a quick look otherwise).
  buildHost();
  // The scenario and device of a run come only from the options, never from the caller's shell.
  const inherited = { ...process.env };
  delete inherited.PELAM_SIM_SCENARIO;
  delete inherited.PELAM_DEVICE_PROFILE;
  // Node itself with tsx as a loader: one process, so stopping it leaves nothing behind.
  const child = spawn(process.execPath, [...HOST_NODE_ARGS], {
    cwd: projectRoot,
    env: {
      ...inherited,
      ...options.env,
      PELAM_DATA_DIR: dataRoot,
      PELAM_HOST_PORT: String(options.port ?? 0),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += String(chunk);
  });
  child.stderr?.on("data", (chunk) => {
    output += String(chunk);
  });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`host printed no address in ${timeoutMs} ms:\n${output}`)),
        timeoutMs,
      );
      const look = () => {
        const found = ADDRESS.exec(output);
        if (found) {
          clearTimeout(timer);
          resolve(found[0]);
        }
      };
      child.stdout?.on("data", look);
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(
          new Error(`host exited (${code ?? signal}) before printing its address:\n${output}`),
        );
      });
    });
    return {
      address,
      origin: new URL(address).origin,
      dataRoot,
      output: () => output,
      stop: () => stopChild(child),
      interrupt: async () => {
        child.kill("SIGINT");
        await exited(child);
        return child.exitCode ?? child.signalCode;
      },
    };
  } catch (error) {
    await stopChild(child);
    throw error;
  }
}
