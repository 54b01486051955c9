import { type ReactNode, useState } from "react";
import { LoginLandingPage } from "./login-landing-page";
import { WebLoginPage } from "./web-login-page";

/** The signed-out pages: the landing page, with the web login pushed over it. */
export function LoginPages(): ReactNode {
  const [route, setRoute] = useState<"landing" | "webLogin">("landing");
  if (route === "webLogin") return <WebLoginPage onClose={() => setRoute("landing")} />;
  return <LoginLandingPage onOpenWebLogin={() => setRoute("webLogin")} />;
}
