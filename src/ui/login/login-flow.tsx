import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { LoginPages } from "./login-pages";

/** The signed-out flow: the login pages. */
export function LoginFlow(): ReactNode {
  return (
    <Box data-testid="login-flow" sx={{ height: "100%" }}>
      <LoginPages />
    </Box>
  );
}
