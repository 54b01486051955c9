import type { AppUpdatePrompts, DownloadProgressModel } from "../src/remote/app-update-flow";
import type { UpdateInfo } from "../src/remote/update-records";

/** The dialogs as the user answers them, and what they showed. */
export class ScriptedPrompts implements AppUpdatePrompts {
  attached = true;
  installAnswer = true;
  readonly messages: string[] = [];
  readonly shown: string[] = [];
  progress: DownloadProgressModel | null = null;
  downloadOpen = false;
  private cancel: (() => void) | null = null;
  private downloadShown: (() => void) | null = null;

  hasContext(): boolean {
    return this.attached;
  }
  /** Presses "Update Now" of the open update dialog. */
  updateNow: (() => Promise<void>) | null = null;
  /** A forced dialog stays open, as the page keeps it. */
  async showUpdateDialog(
    info: UpdateInfo,
    options: { force: boolean; onUpdateNow: () => Promise<void> },
  ): Promise<void> {
    this.shown.push(`update ${info.latestVersion} force=${options.force}`);
    this.updateNow = options.onUpdateNow;
    if (options.force) await new Promise<never>(() => {});
  }
  showDownloadDialog(progress: DownloadProgressModel, onCancel: () => void) {
    this.shown.push("download");
    this.progress = progress;
    this.downloadOpen = true;
    this.cancel = onCancel;
    this.downloadShown?.();
    return {
      close: () => {
        this.downloadOpen = false;
      },
    };
  }
  async showInstallDialog(options: { force: boolean }): Promise<boolean> {
    this.shown.push(`install force=${options.force}`);
    return this.installAnswer;
  }
  async showLaunchDialog(url: string): Promise<void> {
    this.shown.push(`launch ${url}`);
  }
  showMessage(text: string): void {
    this.messages.push(text);
  }
  /** Presses Cancel of the download dialog. */
  pressCancel(): void {
    this.cancel?.();
  }
  whenDownloadShown(): Promise<void> {
    return new Promise((resolve) => {
      this.downloadShown = resolve;
    });
  }
}
