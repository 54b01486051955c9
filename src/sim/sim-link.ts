import type { CoreClient } from "../core/core-transport";
import { CoreReadiness } from "../core/readiness-gate";
import { ServiceChannel } from "../core/service-channel";
import { ServiceTransport } from "../core/service-transport";
import { NodePlatformChannels } from "../platform/node/node-platform-channels";
import type { PlatformChannels } from "../platform/platform-channels";
import { AndroidState } from "../state/records/android-state";
import { SimAndroidSide } from "./android/sim-android-side";
import { ReferenceCore } from "./core/reference-core";

/** One isolate's core link over the given channels, wired as a container wires it. */
export function coreLink(channels: PlatformChannels, defaultTimeoutMs?: number) {
  const readiness = new CoreReadiness();
  const channel = new ServiceChannel(channels, { vpnOptionsJson: () => '{"port":7890}' });
  const transport = new ServiceTransport(channel, readiness, {
    stateJson: () => JSON.stringify(AndroidState.of("Stop")),
    ...(defaultTimeoutMs === undefined ? {} : { defaultTimeoutMs }),
  });
  const client: CoreClient = { readiness, transport };
  return { readiness, channel, transport, client };
}

/** The stand-ins and one Node isolate attached to them. */
export function simLink(defaultTimeoutMs?: number) {
  const core = new ReferenceCore();
  const android = new SimAndroidSide(core);
  const channels = new NodePlatformChannels(android, "test");
  return { core, android, channels, ...coreLink(channels, defaultTimeoutMs) };
}
