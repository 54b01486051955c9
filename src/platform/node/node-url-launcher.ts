import { spawn } from "node:child_process";
import { appendFile } from "node:fs/promises";
import { isLaunchableUrl, type UrlLauncher } from "../url-launcher";

/** The desktop's opener command: no shell, the address is one argument. */
function openerCommand(): string | null {
  switch (process.platform) {
    case "darwin":
      return "open";
    case "win32":
      return null;
    default:
      return "xdg-open";
  }
}

/** Opens http and https addresses with the system opener. */
export class NodeUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return isLaunchableUrl(url) && openerCommand() !== null;
  }

  launch(url: string): Promise<boolean> {
    const command = openerCommand();
    if (!isLaunchableUrl(url) || command === null) return Promise.resolve(false);
    return new Promise((resolve) => {
      const child = spawn(command, [url], { stdio: "ignore", detached: true, shell: false });
      child.once("error", () => resolve(false));
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
    });
  }
}

/** Writes each address it is asked to open as one line of a file, and opens nothing. */
export class RecordingUrlLauncher implements UrlLauncher {
  constructor(private readonly file: string) {}

  async canLaunch(url: string): Promise<boolean> {
    return isLaunchableUrl(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    await appendFile(this.file, `${url}\n`, { mode: 0o600 });
    return true;
  }
}
