import { logError, logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { FormatError } from "../platform/format-error";
import type { UrlLauncher } from "../platform/url-launcher";
import { type ApkUpdateCache, ApkUpdateRequest, isDownloadCancelled } from "./apk-update-cache";
import type { UpdateAction, UpdateInfo } from "./update-records";

/** The progress of the download dialog: a value that only that dialog watches. */
export class DownloadProgressModel {
  private current = 0;
  private readonly listeners = new Set<() => void>();

  get value(): number {
    return this.current;
  }

  set(value: number): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** An open download dialog. */
export interface DownloadDialogHandle {
  close(): void;
}

/** The update's dialogs and messages, drawn by the pages while they are mounted. */
export interface AppUpdatePrompts {
  /** Whether a page position is attached to show dialogs from. */
  hasContext(): boolean;
  /** Resolves when the dialog closes; a forced one never does. */
  showUpdateDialog(
    info: UpdateInfo,
    options: { readonly force: boolean; readonly onUpdateNow: () => Promise<void> },
  ): Promise<void>;
  showDownloadDialog(progress: DownloadProgressModel, onCancel: () => void): DownloadDialogHandle;
  /** True when the user chose "Install". */
  showInstallDialog(options: { readonly force: boolean }): Promise<boolean>;
  /** The TV's "Scan to Visit" dialog of an address. */
  showLaunchDialog(url: string): Promise<void>;
  showMessage(text: string): void;
}

export interface AppUpdateTexts {
  readonly downloadFailed: string;
}

export interface AppUpdateDeps {
  readInfo(): UpdateInfo;
  readAction(): UpdateAction;
  prompts(): AppUpdatePrompts;
  texts(): AppUpdateTexts;
  isTv(): boolean;
  readonly urlLauncher: UrlLauncher | undefined;
  readonly cache: ApkUpdateCache;
  /** The app channel's "installApk"; a failure is the installer's. */
  installApk(path: string): Promise<void>;
  /** The session (user and site) as an identity: a result for an ended one is dropped. */
  session(): unknown;
}

/** https, or plain http to this machine (the demo provider and tests). */
export function isAllowedUpdateAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return url.hostname !== "";
  if (url.protocol !== "http:") return false;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The application update from "Update Now" to the installer: the download page, or the
 * package found in the cache or downloaded with a progress dialog, checked and installed.
 */
export class AppUpdateCoordinator {
  private apkInProgress = false;
  private running: AbortController | null = null;

  constructor(private readonly deps: AppUpdateDeps) {}

  /** Whether a package download runs now. */
  get downloading(): boolean {
    return this.running !== null;
  }

  async showUpdateDialog(force: boolean): Promise<void> {
    const info = this.deps.readInfo();
    if (!info.hasUpdate) return;
    const prompts = this.deps.prompts();
    if (!prompts.hasContext()) {
      logWarning(LogTag.UPDATE, "Cannot show update dialog: navigator not attached");
      return;
    }
    await prompts.showUpdateDialog(info, { force, onUpdateNow: () => this.runUpdateAction() });
  }

  async runUpdateAction(): Promise<void> {
    const action = this.deps.readAction();
    if (action.url === "") {
      this.deps.prompts().showMessage(this.deps.texts().downloadFailed);
      return;
    }
    if (action.type === "openUrl") {
      await this.openUpdateUrl(action.url);
      return;
    }
    if (this.apkInProgress) {
      logInfo(LogTag.UPDATE, "APK update already in progress; ignoring re-entry");
      return;
    }
    this.apkInProgress = true;
    try {
      await this.runApkUpdate(new ApkUpdateRequest(action.url, action.sha256));
    } finally {
      this.apkInProgress = false;
    }
  }

  private async openUpdateUrl(url: string): Promise<void> {
    try {
      if (!isAllowedUpdateAddress(url)) throw new FormatError("the update address is not https");
      if (this.deps.isTv()) {
        await this.deps.prompts().showLaunchDialog(url);
        return;
      }
      const launcher = this.deps.urlLauncher;
      if (!launcher || !(await launcher.canLaunch(url))) return;
      await launcher.launch(url);
    } catch (error) {
      logError(LogTag.UPDATE, `Failed to open update URL: ${String(error)}`);
    }
  }

  private async runApkUpdate(request: ApkUpdateRequest): Promise<void> {
    if (!request.hasValidSha256) {
      logWarning(LogTag.UPDATE, "APK_DIRECT update rejected: missing or invalid sha256");
      this.deps.prompts().showMessage(this.deps.texts().downloadFailed);
      return;
    }
    if (!isAllowedUpdateAddress(request.url)) {
      this.showDownloadFailure("Failed to download APK: the package address is not https", null);
      return;
    }
    const session = this.deps.session();
    const apk =
      (await this.deps.cache.findCachedApk(request)) ??
      (await this.downloadApkWithProgress(request));
    if (apk === null) return;
    if (this.deps.session() !== session) {
      logInfo(LogTag.UPDATE, "APK ready after the session ended; not offered");
      return;
    }
    const info = this.deps.readInfo();
    await this.promptApkInstall(request, apk, info.hasUpdate && info.forceUpdate);
  }

  private async downloadApkWithProgress(request: ApkUpdateRequest): Promise<string | null> {
    const prompts = this.deps.prompts();
    if (!prompts.hasContext()) {
      logWarning(LogTag.UPDATE, "Skip APK download: no navigator context");
      return null;
    }
    const progress = new DownloadProgressModel();
    let cancelled = false;
    const token = new AbortController();
    this.running = token;
    let dialog: DownloadDialogHandle | null = null;
    const closeDialog = () => {
      dialog?.close();
      dialog = null;
    };
    dialog = prompts.showDownloadDialog(progress, () => {
      cancelled = true;
      token.abort();
      closeDialog();
    });
    try {
      const apk = await this.deps.cache.downloadApk(request, token.signal, (received, total) => {
        if (total > 0) progress.set(Math.min(1, received / total));
      });
      if (cancelled) return null;
      closeDialog();
      return apk;
    } catch (error) {
      if (error instanceof FormatError) {
        this.showDownloadFailure(`Downloaded APK failed validation: ${error.message}`, closeDialog);
      } else if (isDownloadCancelled(error)) {
        logInfo(LogTag.UPDATE, "Download cancelled by user");
        closeDialog();
      } else {
        this.showDownloadFailure(`Failed to download APK: ${String(error)}`, closeDialog);
      }
      return null;
    } finally {
      this.running = null;
    }
  }

  private showDownloadFailure(text: string, closeDialog: (() => void) | null): void {
    logWarning(LogTag.UPDATE, text);
    closeDialog?.();
    this.deps.prompts().showMessage(this.deps.texts().downloadFailed);
  }

  private async promptApkInstall(
    request: ApkUpdateRequest,
    path: string,
    force: boolean,
  ): Promise<void> {
    const prompts = this.deps.prompts();
    if (!prompts.hasContext()) {
      logWarning(LogTag.UPDATE, "Cannot show APK install dialog: no context");
      return;
    }
    if (!(await prompts.showInstallDialog({ force }))) return;
    // Checked again: the file may have changed while the dialog was open.
    const again = await this.deps.cache.findCachedApk(request);
    if (again !== path) {
      prompts.showMessage(this.deps.texts().downloadFailed);
      return;
    }
    try {
      await this.deps.installApk(path);
    } catch (error) {
      logInfo(LogTag.UPDATE, `Failed to install APK: ${String(error)}`);
      prompts.showMessage(this.deps.texts().downloadFailed);
    }
  }
}
