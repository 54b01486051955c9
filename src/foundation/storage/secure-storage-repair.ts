/** Texts of the secure-store repair dialog. */
export const repairDialogTexts = {
  title: "修复安全存储",
  message:
    "该操作会归档当前安全存储文件并删除对应钥匙串私钥。本地登录态和安全缓存会失效，之后需要重新登录。是否继续？",
  done: "安全存储已重置，请重新启动应用",
} as const;

/** What a guarded task answers: success with the task's value, or an error. */
export interface GuardedOutcome<T> {
  readonly status: "success" | "error";
  readonly value: T | null;
}

export interface RepairDialogDeps {
  /** The app's confirmation dialog; true only when the user confirms. */
  readonly confirm: (
    message: string,
    options: { title: string; confirmText: string },
  ) => Promise<boolean | null | undefined>;
  /** The localised "Reset" text. */
  readonly resetText: () => string;
  /** Whether the page is still shown. */
  readonly isMounted: () => boolean;
  readonly setBusy: (busy: boolean) => void;
  /** Runs the task as a guarded task with the given title. */
  readonly guard: (
    task: () => Promise<boolean>,
    options: { title: string },
  ) => Promise<GuardedOutcome<boolean>>;
  readonly showMessage: (text: string) => void;
  readonly reset: () => Promise<boolean>;
}

/**
 * The repair of the secure store, offered by a settings page: after confirmation it resets the
 * store as a guarded task and tells the user to restart when the reset was done.
 */
export async function secureStorageRepairDialog(deps: RepairDialogDeps): Promise<void> {
  const confirmed = await deps.confirm(repairDialogTexts.message, {
    title: repairDialogTexts.title,
    confirmText: deps.resetText(),
  });
  if (confirmed !== true || !deps.isMounted()) return;
  deps.setBusy(true);
  try {
    const outcome = await deps.guard(() => deps.reset(), { title: repairDialogTexts.title });
    if (outcome.status === "success" && outcome.value === true)
      deps.showMessage(repairDialogTexts.done);
  } finally {
    deps.setBusy(false);
  }
}
