import { type ConnectionsDecoder, ConnectionsDecoderSlot } from "../core/connections-decoder";
import { ConnectionsPollController } from "../core/connections-poll-controller";
import { closeConnection, closeConnections, getConnections } from "../core/core-operations";
import { provider } from "../state/container/provider";
import type { ProviderContainer } from "../state/container/provider-container";
import { FileSaveService } from "../state/file-save-service";
import { coreClientProvider } from "./core-providers";
import { platformSupportProvider } from "./startup-providers";
import { requestsProvider } from "./store-providers";

/** Saves and shares exported files where the platform keeps them. */
export const fileSaveServiceProvider = provider(
  "fileSaveServiceProvider",
  (ref) => new FileSaveService(ref.read(platformSupportProvider).fileExports),
  { keepAlive: true },
);

/** Where the core's connections are read: the page puts its worker here, elsewhere a later task. */
export const connectionsDecoderProvider = provider(
  "connectionsDecoderProvider",
  () => new ConnectionsDecoderSlot(),
  { keepAlive: true },
);

export function wireConnections(container: ProviderContainer, decoder?: ConnectionsDecoder): void {
  if (decoder) container.read(connectionsDecoderProvider).current = decoder;
}

/** Builds the poller of one connections page; the page starts it and disposes of it. */
export const connectionsPollerFactoryProvider = provider(
  "connectionsPollerFactoryProvider",
  (ref) => () => {
    const client = ref.read(coreClientProvider);
    return new ConnectionsPollController({
      getConnections: () => getConnections(client),
      closeConnection: (id) => closeConnection(client, id),
      closeConnections: () => closeConnections(client),
      requests: ref.holder(requestsProvider),
      decode: ref.read(connectionsDecoderProvider).current,
    });
  },
  { keepAlive: true },
);
