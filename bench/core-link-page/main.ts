// The page half of the core-link benchmark in Chromium: the page's own transport (host socket,
// hosted channels, service channel and transport) wired as a container wires it, next to a bare
// WebSocket echo from the same page. The benchmark drives it through `window.pelamCoreLink`.
import { getTraffic } from "../../src/core/core-operations";
import { CoreReadiness } from "../../src/core/readiness-gate";
import { ServiceChannel } from "../../src/core/service-channel";
import { ServiceTransport } from "../../src/core/service-transport";
import { HostConnection } from "../../src/platform/hosted/host-connection";
import { HostedPlatformChannels } from "../../src/platform/hosted/hosted-platform-channels";
import { AndroidState } from "../../src/state/records/android-state";
import { type Samples, timeAlternately } from "../samples";

export interface CoreLinkPage {
  readonly isolated: boolean;
  /** Round trips of getTraffic and echoes of `frame` at `echoUrl`, taken in turns. */
  run(echoUrl: string, frame: string, count: number, warmUp: number): Promise<Samples>;
}

async function openEcho(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.addEventListener("open", () => resolve(), { once: true });
    socket.addEventListener("error", () => reject(new Error("echo socket failed")), { once: true });
  });
  return socket;
}

async function connect() {
  const token = new URLSearchParams(location.hash.slice(1)).get("token") ?? "";
  const connection = await HostConnection.open(location.origin, token, (url) => new WebSocket(url));
  const readiness = new CoreReadiness();
  const channel = new ServiceChannel(new HostedPlatformChannels(connection.peer), {
    vpnOptionsJson: () => '{"port":7890}',
  });
  const transport = new ServiceTransport(channel, readiness, {
    stateJson: () => JSON.stringify(AndroidState.of("Stop")),
  });
  if ((await transport.init(true)) !== "") throw new Error("init failed");
  return { readiness, transport };
}

const page: CoreLinkPage = {
  isolated: globalThis.crossOriginIsolated === true,
  async run(echoUrl, frame, count, warmUp) {
    const client = await connect();
    const echo = await openEcho(echoUrl);
    try {
      return await timeAlternately(
        count,
        warmUp,
        () => getTraffic(client),
        () =>
          new Promise<void>((resolve) => {
            echo.addEventListener("message", () => resolve(), { once: true });
            echo.send(frame);
          }),
      );
    } finally {
      echo.close();
    }
  },
};

(globalThis as unknown as { pelamCoreLink: CoreLinkPage }).pelamCoreLink = page;
