import { appUpdatePromptsProvider } from "../../app/app-update-providers";
import { navigatorKeyProvider } from "../../app/foundation-providers";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { ProviderContainer } from "../../state/container/provider-container";
import type { ModalClose } from "../../state/page-context";
import { DialogPresenter } from "../kit/dialog-presenter";
import { LinkQrDialog } from "../kit/link-qr-dialog";
import { DownloadDialog, InstallDialog, UpdateDialog } from "./update-dialogs";

/**
 * Gives the application update its dialogs while the page is mounted; answers the undo.
 * Forced dialogs can be closed neither by a tap outside nor by the back action.
 */
export function installUpdatePrompts(container: ProviderContainer): () => void {
  const prompts = container.read(appUpdatePromptsProvider);
  const before = { ...prompts };
  const navigatorKey = container.read(navigatorKeyProvider);
  const presenter = new DialogPresenter(
    navigatorKey,
    () => logWarning(LogTag.DIALOG, "dialog requested without attached context"),
    () => true,
  );
  const locked = { barrierDismissible: false, canPop: false } as const;
  prompts.hasContext = () => navigatorKey.currentContext?.navigator != null;
  prompts.showUpdateDialog = async (info, { force, onUpdateNow }) => {
    await presenter.show<void>(
      (close) => <UpdateDialog info={info} force={force} onUpdateNow={onUpdateNow} close={close} />,
      force ? locked : {},
    );
  };
  prompts.showDownloadDialog = (progress, onCancel) => {
    let closeModal: ModalClose<void> | null = null;
    let closed = false;
    void presenter.show<void>((close) => {
      closeModal = close;
      if (closed) queueMicrotask(() => close());
      return <DownloadDialog progress={progress} onCancel={onCancel} />;
    }, locked);
    return {
      close: () => {
        if (closed) return;
        closed = true;
        (closeModal as ModalClose<void> | null)?.();
      },
    };
  };
  prompts.showInstallDialog = async ({ force }) =>
    (await presenter.show<boolean>(
      (close) => <InstallDialog close={close} />,
      force ? locked : {},
    )) === true;
  prompts.showLaunchDialog = async (url) => {
    await presenter.show<void>((close) => <LinkQrDialog url={url} close={close} />);
  };
  return () => {
    Object.assign(prompts, before);
  };
}
