import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useSyncExternalStore } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { DownloadProgressModel } from "../../remote/app-update-flow";
import type { UpdateInfo } from "../../remote/update-records";
import type { ModalClose } from "../../state/page-context";
import { AppDialog } from "../kit/app-dialog";
import { buildDialogActions, DialogAction } from "../kit/dialog-actions";
import { TvFocusScope } from "../kit/tv-focus";

function action(label: string, onPressed: () => void, style: DialogAction["style"]): DialogAction {
  // On a TV the dialog's first action takes the remote's focus when it opens.
  return new DialogAction({ label, onPressed, style, autofocus: false });
}

/** "New Version Available", or "Update Required", which stays open. */
export function UpdateDialog({
  info,
  force,
  onUpdateNow,
  close,
}: {
  info: UpdateInfo;
  force: boolean;
  onUpdateNow: () => Promise<void>;
  close: ModalClose<void>;
}): ReactNode {
  const messages = useAppMessages();
  const updateNow = () => {
    if (!force) close();
    void onUpdateNow();
  };
  const actions = force
    ? [action(messages.updateNow, updateNow, "primary")]
    : [
        action(messages.cancel, () => close(), "cancel"),
        action(messages.updateNow, updateNow, "primary"),
      ];
  return (
    <Box data-testid="update-dialog" data-force={String(force)}>
      <TvFocusScope autoFocus>
        <AppDialog
          title={force ? messages.forceUpdateTitle : messages.newVersionAvailable}
          width={300}
          actions={buildDialogActions(actions)}
        >
          <Box sx={{ maxHeight: 350, overflowY: "auto" }}>
            <Typography variant="body1">
              {force
                ? messages.forceUpdateMessage(info.latestVersion)
                : messages.newVersionDesc(info.latestVersion)}
            </Typography>
            {info.releaseNotes === "" ? null : (
              <Box
                data-testid="update-release-notes"
                sx={{ mt: "16px", p: "12px", borderRadius: "8px", bgcolor: "action.hover" }}
              >
                <Typography variant="body2" sx={{ fontWeight: 600 }}>
                  {messages.releaseNotes}
                </Typography>
                <Typography variant="body2" sx={{ mt: "8px", whiteSpace: "pre-wrap" }}>
                  {info.releaseNotes}
                </Typography>
              </Box>
            )}
          </Box>
        </AppDialog>
      </TvFocusScope>
    </Box>
  );
}

/** The progress of one download; it alone re-renders as figures arrive. */
export function DownloadDialog({
  progress,
  onCancel,
}: {
  progress: DownloadProgressModel;
  onCancel: () => void;
}): ReactNode {
  const messages = useAppMessages();
  const value = useSyncExternalStore(
    (listener) => progress.subscribe(listener),
    () => progress.value,
  );
  return (
    <Box data-testid="apk-download-dialog">
      <TvFocusScope autoFocus>
        <AppDialog
          title={messages.downloading}
          width={280}
          actions={buildDialogActions([action(messages.cancel, onCancel, "cancel")])}
        >
          <Box sx={{ py: "16px" }}>
            <LinearProgress
              variant="determinate"
              value={value * 100}
              aria-label={messages.downloading}
            />
            <Typography variant="body2" sx={{ mt: "12px" }} data-testid="apk-download-percent">
              {`${(value * 100).toFixed(1)}%`}
            </Typography>
          </Box>
        </AppDialog>
      </TvFocusScope>
    </Box>
  );
}

/** "Install Update": answers true for "Install". */
export function InstallDialog({ close }: { close: ModalClose<boolean> }): ReactNode {
  const messages = useAppMessages();
  return (
    <Box data-testid="apk-install-dialog">
      <TvFocusScope autoFocus>
        <AppDialog
          title={messages.apkUpdateReadyTitle}
          width={300}
          actions={buildDialogActions([
            action(messages.installDownloadedUpdate, () => close(true), "primary"),
          ])}
        >
          <Typography variant="body1">{messages.apkUpdateReadyMessage}</Typography>
        </AppDialog>
      </TvFocusScope>
    </Box>
  );
}
