import { LogTag } from "../foundation/logging/log-tags";
import { platformLog } from "../foundation/logging/platform-log";
import type { NodePlatformLogs } from "../platform/node/node-platform";

/** The host's Node services log into the app's log, each under its concern's tag. */
export const hostPlatformLogs = {
  profileParser: platformLog(LogTag.CONFIG),
  scriptSandbox: platformLog(LogTag.PLUGIN),
  backgroundWork: platformLog(LogTag.TASK_SCHEDULER),
} satisfies Required<NodePlatformLogs>;
