import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/**
 * The frame around every page: a fixed top element above the page, which takes the remaining
 * height; a TV container on TV devices.
 */
export function ShellFrame({
  isTv,
  top,
  children,
}: {
  isTv: boolean;
  top?: ReactNode;
  children?: ReactNode;
}): ReactNode {
  return (
    <Box
      data-testid={isTv ? "shell-frame-tv" : "shell-frame"}
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100vh",
        overflow: "hidden",
        ...(isTv ? { px: 2, py: 1 } : {}),
      }}
    >
      {top === undefined ? null : <Box sx={{ flex: "none" }}>{top}</Box>}
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>{children}</Box>
    </Box>
  );
}
