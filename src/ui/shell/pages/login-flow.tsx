import type { ReactNode } from "react";
import { LoginPages } from "../../login/login-pages";

/** The signed-out flow: the login pages. */
export function LoginFlow(): ReactNode {
  return <LoginPages />;
}
