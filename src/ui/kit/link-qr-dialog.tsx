import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { ModalClose, PageContext } from "../../state/page-context";
import { AppDialog } from "./app-dialog";
import { buildDialogActions, DialogAction } from "./dialog-actions";
import { QrImage } from "./qr-image";
import { showAppModal } from "./show-app-modal";
import { TvFocusScope } from "./tv-focus";
import { useMountedRef } from "./use-mounted-ref";

/** A fresh address for the code, or null to keep the shown one. */
type LinkRefresh = () => Promise<string | null>;

/** "Scan to Visit": an address for a phone to open, where the device itself has no browser. */
export function LinkQrDialog({
  url,
  refresh,
  close,
}: {
  url: string;
  refresh?: LinkRefresh | undefined;
  close: ModalClose<void>;
}): ReactNode {
  const messages = useAppMessages();
  const mounted = useMountedRef();
  const [address, setAddress] = useState(url);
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
      <TvFocusScope autoFocus>
        <AppDialog title={messages.scanQrCode} actions={buildDialogActions(actions)}>
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
            <Box sx={{ p: "8px", bgcolor: "#fff", borderRadius: "8px" }}>
              <QrImage text={address} size={200} testId="link-qr-image" />
            </Box>
            <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
              {messages.scanQrCodeHint}
            </Typography>
          </Box>
        </AppDialog>
      </TvFocusScope>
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
    <LinkQrDialog url={address} refresh={refresh} close={close} />
  ));
}
