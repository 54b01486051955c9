import type { ReactNode } from "react";
import { useFileExports } from "./logs-hooks";
import { LogsPage } from "./logs-page";

/** The logs page as the shell shows it: in its page scaffold, exporting through the host. */
export function ShellLogsPage(): ReactNode {
  return <LogsPage frame="shell" fileExports={useFileExports()} />;
}
