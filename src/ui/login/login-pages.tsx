import { lazy, type ReactNode, Suspense, useState } from "react";
import { LoginLandingPage } from "./login-landing-page";

// The web view's page loads when the user asks for it.
const WebLoginPage = lazy(() =>
  import("./web-login-page").then((m) => ({ default: m.WebLoginPage })),
);

/** The signed-out pages: the landing page, with the web login pushed over it. */
export function LoginPages(): ReactNode {
  const [route, setRoute] = useState<"landing" | "webLogin">("landing");
  if (route === "webLogin") {
    return (
      <Suspense fallback={null}>
        <WebLoginPage onClose={() => setRoute("landing")} />
      </Suspense>
    );
  }
  return <LoginLandingPage onOpenWebLogin={() => setRoute("webLogin")} />;
}
