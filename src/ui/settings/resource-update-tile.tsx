import CloudSyncOutlinedIcon from "@mui/icons-material/CloudSyncOutlined";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { showAppMessage } from "../../state/app-messenger";
import { AppButton } from "../kit/app-button";
import { usePageContext } from "../kit/page-context";
import { SettingsListItem } from "../kit/settings-list-item";
import { useMountedRef } from "../kit/use-mounted-ref";
import { useSettingsActions } from "./settings-hooks";

export interface ResourceUpdateTileProps {
  readonly busy: boolean;
  readonly onCheck: () => void;
}

/** The settings entry "Check Resource Update": a spinner while busy, else a compact button. */
export function buildResourceUpdateTile({ busy, onCheck }: ResourceUpdateTileProps): ReactNode {
  return <ResourceUpdateTile busy={busy} onCheck={onCheck} />;
}

function ResourceUpdateTile({ busy, onCheck }: ResourceUpdateTileProps): ReactNode {
  const messages = useAppMessages();
  return (
    <SettingsListItem
      testId="resource-update-entry"
      leading={<CloudSyncOutlinedIcon />}
      title={messages.checkResourceUpdate}
      subtitle={messages.checkResourceUpdateDesc}
      onTap={busy ? undefined : onCheck}
      action={
        busy ? (
          // 20 by 20 with a stroke of 2: MUI draws the ring in a box of 44.
          <CircularProgress size={20} thickness={4.4} aria-label={messages.checkResourceUpdate} />
        ) : (
          <AppButton size="small" variant="outlined" onClick={onCheck}>
            {messages.checkUpdate}
          </AppButton>
        )
      }
    />
  );
}

/** `CheckResourceUpdateRow`: keeps the checking flag and runs the manual check, one at a time. */
export function CheckResourceUpdateRow(): ReactNode {
  const actions = useSettingsActions();
  const messages = useAppMessages();
  const page = usePageContext();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const shown = useMountedRef();
  const onCheck = useCallback(() => {
    void actions
      .checkResourceUpdate(
        {
          get busy() {
            return busyRef.current;
          },
          setBusy: (value) => {
            busyRef.current = value;
            setBusy(value);
          },
          isShown: () => shown.current,
          showMessage: (text) => showAppMessage(page, text),
        },
        messages,
      )
      .catch((error: unknown) => {
        // A check that throws tells the user as a failed one does; the row is usable again.
        logWarning(LogTag.ASSET_UPDATE, `Manual resource update check failed: ${String(error)}`);
        if (shown.current) showAppMessage(page, messages.resourceUpdateFailed);
      });
  }, [actions, messages, page]);
  return buildResourceUpdateTile({ busy, onCheck });
}
