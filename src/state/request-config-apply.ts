import type { ConfigRunQueue } from "./config-run-queue";

export interface ConfigApplyFlags {
  readonly forceUpdate?: boolean;
  readonly silence?: boolean;
  readonly skipIfConfigUnchanged?: boolean;
  /** Take the stored patch's ports as they are instead of freeing them first. */
  readonly keepPorts?: boolean;
}

/**
 * Asks for a new core configuration: one run of the container's queue. True when the run
 * applied a configuration.
 */
export function requestConfigApply(
  queue: ConfigRunQueue,
  flags: ConfigApplyFlags = {},
): Promise<boolean> {
  return queue.requestRun(flags.keepPorts ?? false, flags.silence ?? false, {
    forceUpdate: flags.forceUpdate ?? false,
    skipIfConfigUnchanged: flags.skipIfConfigUnchanged ?? false,
  });
}
