import ContentCopyRoundedIcon from "@mui/icons-material/ContentCopyRounded";
import SaveAltRoundedIcon from "@mui/icons-material/SaveAltRounded";
import ShareRoundedIcon from "@mui/icons-material/ShareRounded";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId } from "react";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { lookupMessage } from "../../l10n";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { useTvFocusable } from "./tv-focus";

export type ExportChoice = "copy" | "share" | "save";

/** What an export needs: the text to copy, the bytes to share or save, and how. */
export interface ExportRequest {
  readonly text: string;
  readonly bytes: Uint8Array;
  readonly fileName: string;
  /** The label of the copy choice. */
  readonly copyTitle: string;
  /** Shown when the export fails. */
  readonly failureText: string;
  readonly copy: (text: string) => Promise<void>;
  /** The path shared; rejects when the platform cannot share. */
  readonly share: (fileName: string, bytes: Uint8Array) => Promise<string>;
  /** The path written, or "" / null when nothing was saved. */
  readonly save: (fileName: string, bytes: Uint8Array) => Promise<string | null>;
  /** Shows a short in-app message while the page is shown. */
  readonly show: (text: string) => void;
  readonly isShown: () => boolean;
}

/**
 * Runs one choice of the export sheet: copy shows "Copy success", save "Export Success" when a
 * file was written, any failure the request's failure text. Nothing reaches the caller.
 */
export async function runExportChoice(
  request: ExportRequest,
  choice: ExportChoice,
  texts: { copySuccess: string; exportSuccess: string },
): Promise<void> {
  try {
    if (choice === "copy") {
      await request.copy(request.text);
      request.show(texts.copySuccess);
    } else if (choice === "share") {
      await request.share(request.fileName, request.bytes);
    } else {
      const path = await request.save(request.fileName, request.bytes);
      if (path) request.show(texts.exportSuccess);
    }
  } catch (error) {
    logWarning(LogTag.APP, `export ${choice} failed: ${String(error)}`);
    if (request.isShown()) request.show(request.failureText);
  }
}

function Choice(props: { icon: ReactNode; label: string; onPick: () => void }): ReactNode {
  const ref = useTvFocusable<HTMLDivElement>({ onPress: props.onPick });
  return (
    <ListItem disablePadding>
      <ListItemButton ref={ref} onClick={props.onPick} data-testid="export-choice">
        <ListItemIcon>{props.icon}</ListItemIcon>
        <ListItemText primary={props.label} />
      </ListItemButton>
    </ListItem>
  );
}

/** The sheet "Export file" with its three choices: copy, share, save. */
export function ExportSheet(props: {
  readonly request: ExportRequest | null;
  readonly onClose: () => void;
}): ReactNode {
  const messages = useAppMessages();
  const titleId = useId();
  const { request, onClose } = props;
  const pick = (choice: ExportChoice) => {
    onClose();
    if (!request?.isShown()) return;
    void runExportChoice(request, choice, {
      copySuccess: messages.copySuccess,
      exportSuccess: messages.exportSuccess,
    });
  };
  return (
    <Drawer
      anchor="bottom"
      open={request !== null}
      onClose={onClose}
      slotProps={{ paper: { "aria-labelledby": titleId } as object }}
    >
      <Typography id={titleId} variant="h6" component="h2" sx={{ px: 3, pt: 2 }}>
        {messages.exportFile}
      </Typography>
      <List sx={{ pb: 2 }}>
        <Choice
          icon={<ContentCopyRoundedIcon />}
          label={request?.copyTitle ?? ""}
          onPick={() => pick("copy")}
        />
        <Choice
          icon={<ShareRoundedIcon />}
          label={lookupMessage("Share", "exportShare")}
          onPick={() => pick("share")}
        />
        <Choice
          icon={<SaveAltRoundedIcon />}
          label={lookupMessage("Save", "save")}
          onPick={() => pick("save")}
        />
      </List>
    </Drawer>
  );
}
