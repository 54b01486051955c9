import path from "node:path";
import { fileURLToPath } from "node:url";
import envPaths from "env-paths";

/** The settings the host reads from its environment. */
export interface HostSettings {
  /** The application's data root; every file the system keeps lies below it. */
  readonly dataRoot: string;
  /** TCP port on 127.0.0.1; 0 takes any free one. */
  readonly port: number;
  /** The folder of the built page. */
  readonly pageDir: string;
}

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export function readHostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  const portText = env.PELAM_HOST_PORT ?? "0";
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PELAM_HOST_PORT must be a port number, not "${portText}"`);
  }
  const dataRoot = path.resolve(env.PELAM_DATA_DIR || envPaths("pelam", { suffix: "" }).data);
  const pageDir = path.resolve(env.PELAM_PAGE_DIR || path.join(projectRoot, "dist"));
  return { dataRoot, port, pageDir };
}
