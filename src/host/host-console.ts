import { setConsoleLogLevel } from "../foundation/logging/app-logger";

/**
 * The host's terminal shows INFO and above, so the address and the demo credentials it prints at
 * start stay in view; the log files keep every level as before.
 */
export function quietHostConsole(): void {
  setConsoleLogLevel("info");
}
