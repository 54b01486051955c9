import Box from "@mui/material/Box";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { ReactNode } from "react";
import { runtimeAppStateProvider } from "../../app/startup-providers";
import { useProviderValue } from "./container-scope";
import { useIsTvDevice } from "./device-hooks";
import { TvFocusScope } from "./tv-focus";

/** The dialog's content width and height limit for a view size (0 × 0 while not known). */
export function appDialogSize(options: {
  readonly isTv: boolean;
  readonly viewWidth: number;
  readonly viewHeight: number;
  readonly width?: number | undefined;
}): { readonly width: number; readonly maxHeight: number } {
  const { isTv, viewWidth, viewHeight } = options;
  const maxHeight = viewHeight > 0 ? Math.min(500, Math.max(0, viewHeight - 40)) : 500;
  const wanted = options.width ?? (isTv ? 400 : 300);
  const limit = isTv ? 400 : viewWidth > 0 ? Math.max(0, viewWidth - 40) : 300;
  return { width: Math.min(wanted, limit), maxHeight };
}

export interface AppDialogProps {
  readonly title: string;
  readonly icon?: ReactNode;
  readonly actions?: readonly ReactNode[];
  /** Padding around the content; the dialog's default when absent. */
  readonly contentInset?: string | number | undefined;
  /** The content scrolls by itself (a list); otherwise the frame scrolls it. */
  readonly scrollsItself?: boolean;
  readonly width?: number | undefined;
  readonly children?: ReactNode;
}

/** The frame of the application's dialogs: title, a bounded content box, the actions. */
export function AppDialog(props: AppDialogProps): ReactNode {
  const isTv = useIsTvDevice();
  const { viewSize } = useProviderValue(runtimeAppStateProvider);
  const size = appDialogSize({
    isTv,
    viewWidth: viewSize.width,
    viewHeight: viewSize.height,
    width: props.width,
  });
  const frame = (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
        {props.icon}
        <Box
          component="span"
          sx={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis" }}
        >
          {props.title}
        </Box>
      </DialogTitle>
      <DialogContent sx={props.contentInset !== undefined ? { p: props.contentInset } : {}}>
        <Box
          data-testid="app-dialog-content"
          sx={{
            width: size.width,
            maxWidth: "100%",
            maxHeight: size.maxHeight,
            overflowY: props.scrollsItself ? "visible" : "auto",
            overflowX: "hidden",
          }}
        >
          {props.children}
        </Box>
      </DialogContent>
      {props.actions && props.actions.length > 0 && <DialogActions>{props.actions}</DialogActions>}
    </>
  );
  return isTv ? <TvFocusScope boundary>{frame}</TvFocusScope> : frame;
}
