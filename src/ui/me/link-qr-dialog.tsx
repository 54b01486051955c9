import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { ModalClose, PageContext } from "../../state/page-context";
import { buildDialogActions, DialogAction } from "../kit/dialog-actions";
import { showAppModal } from "../kit/show-app-modal";
import { useMountedRef } from "../kit/use-mounted-ref";
import { QrImage } from "../login/qr-login-dialog";

/** A fresh address for the code, or null to keep the shown one. */
export type LinkRefresh = () => Promise<string | null>;

function LinkQrDialog({
  initial,
  refresh,
  close,
}: {
  initial: string;
  refresh: LinkRefresh | undefined;
  close: ModalClose<void>;
}): ReactNode {
  const messages = useAppMessages();
  const mounted = useMountedRef();
  const [address, setAddress] = useState(initial);
  const [refreshing, setRefreshing] = useState(false);
  const renew = async () => {
    if (!refresh || refreshing) return;
    setRefreshing(true);
    try {
      const next = await refresh();
      if (next !== null && mounted.current) setAddress(next);
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };
  const actions = [
    new DialogAction({
      label: messages.close,
      onPressed: () => close(),
      style: "cancel",
      autofocus: true,
    }),
  ];
  if (refresh) {
    actions.push(
      new DialogAction({
        label: messages.refreshQrCode,
        onPressed: refreshing ? undefined : () => void renew(),
        style: "primary",
        autofocus: false,
        icon: refreshing ? (
          <CircularProgress size={16} aria-label={messages.refreshQrCode} />
        ) : (
          <Refresh />
        ),
      }),
    );
  }
  return (
    <Box data-testid="link-qr-dialog" data-address={address}>
      <DialogTitle>{messages.scanQrCode}</DialogTitle>
      <DialogContent
        sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}
      >
        <Box sx={{ borderRadius: "8px", overflow: "hidden" }}>
          <QrImage text={address} size={200} />
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
          {messages.scanQrCodeHint}
        </Typography>
      </DialogContent>
      <DialogActions>{buildDialogActions(actions)}</DialogActions>
    </Box>
  );
}

/** Shows the address as a code for a phone to scan, with a refresh when one is given. */
export function showLinkQrDialog(
  context: PageContext,
  address: string,
  refresh?: LinkRefresh,
): Promise<unknown> {
  return showAppModal<void>(context, (close) => (
    <LinkQrDialog initial={address} refresh={refresh} close={close} />
  ));
}
