import { readDataDirectory } from "../config/data-directory";
import { sideLoadExternalProvider, updateExternalProvider } from "../core/core-operations";
import { ExternalProviderService } from "../core/external-provider-service";
import { fetchExternalProvider, ProviderLoadedHandler } from "../core/provider-refresh";
import { eventLog } from "../foundation/logging/event-log";
import { joinPath } from "../foundation/path-join";
import type { AppState } from "../state/app-state";
import { part, provider } from "../state/container/provider";
import type { ExternalProvider } from "../state/records/external-provider";
import { coreClientProvider } from "./core-providers";
import { keyedDebouncerProvider } from "./foundation-providers";
import { groupsUpdateProvider } from "./proxies-providers";
import {
  appPathsProvider,
  crashManagerProvider,
  platformSupportProvider,
  runtimeAppStateProvider,
} from "./startup-providers";
import { authStateProvider } from "./store-providers";

/** The providers page's actions: updates through the core and provider file uploads. */
export const externalProviderServiceProvider = provider(
  "externalProviderServiceProvider",
  (ref) => {
    const client = () => ref.read(coreClientProvider);
    const paths = ref.read(appPathsProvider);
    const platform = ref.read(platformSupportProvider);
    return new ExternalProviderService({
      updateExternalProvider: (name) => updateExternalProvider(client(), name),
      sideLoadExternalProvider: (name, content) =>
        sideLoadExternalProvider(client(), name, content),
      getExternalProvider: (name) => fetchExternalProvider(client(), name),
      providers: () => ref.read(runtimeAppStateProvider).providers,
      publish: (item) => {
        if (!ref.container.isDisposed) ref.holder(runtimeAppStateProvider).updateProvider(item);
      },
      updateGroups: () => ref.read(groupsUpdateProvider)(),
      session: () => ref.holder(authStateProvider).session,
      files: platform.files,
      providerDirectory: async () => joinPath(await readDataDirectory(paths), "profiles"),
      coreHome: () => readDataDirectory(paths),
      pickFile: async () => {
        const picker = platform.filePicker;
        if (!picker) return null;
        const initialDirectory = await paths.downloadsDirectory.catch(() => null);
        return picker.pickFile({ initialDirectory });
      },
    });
  },
);

/** Follows the core's provider-loaded events while the container lives. */
export const providerLoadedHandlerProvider = provider(
  "providerLoadedHandlerProvider",
  (ref) => {
    const state = ref.holder(runtimeAppStateProvider);
    const events = ref.read(crashManagerProvider).eventLog ?? eventLog;
    const handler = new ProviderLoadedHandler({
      fetch: (name) => fetchExternalProvider(ref.read(coreClientProvider), name),
      publish: (item) => state.updateProvider(item),
      recordEvent: (message, values) => events.recordImportantEvent(message, values),
      scheduleGroups: (run) => ref.read(keyedDebouncerProvider).run("updateGroups", run),
      updateGroups: () => ref.read(groupsUpdateProvider)(),
    });
    ref.onDispose(() => handler.dispose());
    return handler;
  },
  { keepAlive: true },
);

const providersPart = part((state: AppState) => state.providers, "providers");

/** The core's providers as the runtime state lists them, for the providers page. */
export const externalProvidersProvider = provider<readonly ExternalProvider[]>(
  "externalProvidersProvider",
  (ref) => ref.select(runtimeAppStateProvider, providersPart),
);
