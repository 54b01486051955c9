import type { AppMessages } from "../../l10n";
import { showConfirmDialog } from "../kit/confirm-dialog";
import type { DialogPresenter } from "../kit/dialog-presenter";

/** The destructive question before an uninstall; true only for a confirmed one. */
export async function confirmUninstall(
  presenter: DialogPresenter,
  messages: AppMessages,
  name: string,
): Promise<boolean> {
  const answer = await showConfirmDialog(presenter, messages.pluginConfirmUninstallMessage(name), {
    title: messages.pluginConfirmUninstall,
    confirmLabel: messages.pluginUninstall,
    destructive: true,
  });
  return answer === true;
}
