import type { ReactNode } from "react";
import { platformSupportProvider } from "../../app/startup-providers";
import { useContainer } from "../kit/container-scope";
import { LogsPage } from "./logs-page";

/** The logs page as the shell shows it: in its page scaffold, exporting through the host. */
export function ShellLogsPage(): ReactNode {
  const container = useContainer();
  const fileExports = container.read(platformSupportProvider).fileExports;
  return <LogsPage frame="shell" fileExports={fileExports} />;
}
