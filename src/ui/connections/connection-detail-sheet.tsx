import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { ConnectionInfo } from "../../state/records/connection";
import { SheetPageScaffold, showAdaptiveSheet } from "../kit/adaptive-sheet";
import { useContainer } from "../kit/container-scope";
import { usePageContext } from "../kit/page-context";
import { TvFocusScope } from "../kit/tv-focus";
import { detailRows } from "./connection-views";

function DetailList({ rows }: { rows: Array<[string, string]> }): ReactNode {
  return (
    <Box data-testid="connection-detail" sx={{ px: 2, py: 1 }}>
      {rows.map(([label, value]) => (
        <Box
          key={label}
          data-testid="connection-detail-row"
          sx={{ display: "flex", gap: 1, py: 1 }}
        >
          <Typography sx={{ width: 100, flex: "none", color: "text.secondary", fontSize: 14 }}>
            {label}
          </Typography>
          <Typography
            sx={{ flex: 1, minWidth: 0, fontSize: 14, userSelect: "text", wordBreak: "break-all" }}
          >
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** Opens "Connection Detail" for one connection. */
export function useShowConnectionDetail(): (c: ConnectionInfo) => void {
  const messages = useAppMessages();
  const container = useContainer();
  const context = usePageContext();
  return (c) => {
    const rows = detailRows(c, messages);
    void showAdaptiveSheet(
      container,
      context,
      (type) => (
        <TvFocusScope boundary autoFocus>
          <SheetPageScaffold
            type={type}
            title={messages.connectionDetail}
            body={<DetailList rows={rows} />}
          />
        </TvFocusScope>
      ),
      { maxWidth: 480, maxHeight: Math.round(window.innerHeight * 0.9) },
    );
  };
}
