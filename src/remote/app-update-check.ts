import { StateError } from "../foundation/errors";
import type { UpdateInfo } from "./update-records";

/** Shows the update dialog; resolves when it closes. */
export type UpdateDialog = (info: UpdateInfo, options: { force: boolean }) => Promise<void>;

/** The update dialog of one run: each version is offered once, and one dialog at a time. */
export class UpdatePrompter {
  private lastShownVersion: string | null = null;
  private dialogOpen = false;

  constructor(private readonly dialog: UpdateDialog) {}

  async showUpdateIfNew(info: UpdateInfo): Promise<void> {
    if (!info.hasUpdate) return;
    if (!info.forceUpdate && !info.promptUpdate) return;
    if (info.latestVersion === this.lastShownVersion || this.dialogOpen) return;
    this.lastShownVersion = info.latestVersion;
    this.dialogOpen = true;
    try {
      await this.dialog(info, { force: info.forceUpdate });
    } finally {
      this.dialogOpen = false;
    }
  }
}

/**
 * The start-up update check: a forced update is awaited, any other runs on. A state error of
 * a container that is not ready yet is swallowed.
 */
export async function checkAppUpdateOnStart(
  readUpdateInfo: () => UpdateInfo,
  prompter: UpdatePrompter,
): Promise<void> {
  let info: UpdateInfo;
  try {
    info = readUpdateInfo();
  } catch (error) {
    if (error instanceof StateError) return;
    throw error;
  }
  if (!info.hasUpdate) return;
  if (info.forceUpdate) {
    await prompter.showUpdateIfNew(info);
    return;
  }
  void prompter.showUpdateIfNew(info).catch(() => {
    // Nobody waits for an optional prompt; a dialog that could not show is not retried.
  });
}

/** The badge shows an update the user may skip. */
export function showsUpdateBadge(info: UpdateInfo): boolean {
  return info.hasUpdate && !info.forceUpdate;
}
