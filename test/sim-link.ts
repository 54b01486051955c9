import type { CoreClient } from "../src/core/core-transport";
import { CoreReadiness } from "../src/core/readiness-gate";
import { ServiceChannel } from "../src/core/service-channel";
import { ServiceTransport } from "../src/core/service-transport";
import { NodePlatformChannels } from "../src/platform/node/node-platform-channels";
import type { PlatformChannels } from "../src/platform/platform-channels";
import { SimAndroidSide } from "../src/sim/android/sim-android-side";
import { ReferenceCore } from "../src/sim/core/reference-core";
import { AndroidState } from "../src/state/records/android-state";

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
