import CloudSyncOutlinedIcon from "@mui/icons-material/CloudSyncOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { showAppMessage } from "../../state/app-messenger";
import { AppButton } from "../kit/app-button";
import { tileRowStyle } from "../kit/choice-tile";
import { usePageContext } from "../kit/page-context";
import { useTvFocusable } from "../kit/tv-focus";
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
  const tap = () => {
    if (!busy) onCheck();
  };
  const ref = useTvFocusable<HTMLButtonElement>({ onPress: tap, disabled: busy });
  return (
    // The button goes below the text when both do not fit side by side.
    <Box
      data-testid="resource-update-entry"
      sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", width: "100%" }}
    >
      <ButtonBase
        ref={ref}
        onClick={tap}
        disabled={busy}
        aria-busy={busy}
        sx={{ ...tileRowStyle(), flex: "1 1 240px", minWidth: 0 }}
      >
        <CloudSyncOutlinedIcon color="primary" />
        <Box data-testid="resource-update-text" sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ typography: "body1" }}>{messages.checkResourceUpdate}</Box>
          <Box sx={{ typography: "body2", color: "text.secondary", mt: "2px" }}>
            {messages.checkResourceUpdateDesc}
          </Box>
        </Box>
      </ButtonBase>
      <Box sx={{ pr: 2, ml: "auto", display: "flex", alignItems: "center" }}>
        {busy ? (
          // 20 by 20 with a stroke of 2: MUI draws the ring in a box of 44.
          <CircularProgress size={20} thickness={4.4} aria-label={messages.checkResourceUpdate} />
        ) : (
          <AppButton size="small" variant="outlined" onClick={tap}>
            {messages.checkUpdate}
          </AppButton>
        )}
      </Box>
    </Box>
  );
}

/** The entry as the settings page places it: keeps the busy flag and runs the manual check. */
export function ResourceUpdateEntry(): ReactNode {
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
      .catch((error: unknown) =>
        logWarning(LogTag.ASSET_UPDATE, `Manual resource update check failed: ${String(error)}`),
      );
  }, [actions, messages, page]);
  return buildResourceUpdateTile({ busy, onCheck });
}
