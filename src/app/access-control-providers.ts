import { provider } from "../state/container/provider";
import type { ProviderContainer } from "../state/container/provider-container";
import type { Package } from "../state/records/package";
import { type PackageReader, PackageReaderSlot } from "../state/records/package-reader";
import type { AccessControl } from "../state/settings/access-control";
import { isMobileViewProvider } from "./layout-providers";
import { appChannelProvider, runtimeAppStateProvider } from "./startup-providers";
import { configStoreProvider } from "./store-providers";

/** The phone view lets the page's opening animation finish before the list is asked for. */
const MOBILE_LOAD_DELAY_MS = 300;

/** Where package answers are read: the page puts its worker here, elsewhere the next task. */
export const packageReaderProvider = provider<PackageReaderSlot>(
  "packageReaderProvider",
  () => new PackageReaderSlot(),
  { keepAlive: true },
);

/** The running app reads package answers with this reader, ended with the app. */
export function wireAccessControl(container: ProviderContainer, reader?: PackageReader): void {
  if (!reader) return;
  container.read(packageReaderProvider).current = reader;
  container.onDispose(() => reader.end());
}

const readerOf = (container: ProviderContainer): PackageReader =>
  container.read(packageReaderProvider).current;

/** Whether an Android side answers the app channel. */
export function hasAppChannel(container: ProviderContainer): boolean {
  return container.read(appChannelProvider).available;
}

/**
 * The installed applications: the cached list when it holds any, else the Android side's list,
 * which then becomes the cache (an empty one too, so the next opening asks again). A failed
 * call or an unreadable answer fails and leaves the cache as it was.
 */
export async function loadInstalledPackages(
  container: ProviderContainer,
  delay: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
): Promise<readonly Package[]> {
  if (container.read(isMobileViewProvider)) await delay(MOBILE_LOAD_DELAY_MS);
  const runtime = container.holder(runtimeAppStateProvider);
  if (runtime.state.packages.length > 0) return runtime.state.packages;
  const channel = container.read(appChannelProvider);
  const packages = channel.available
    ? await readerOf(container).packages(await channel.getPackages())
    : [];
  runtime.setPackages(packages);
  return runtime.state.packages;
}

/** The names intelligent selection keeps out of the VPN; an empty list without an app channel. */
export async function fetchIntelligentSelectionNames(
  container: ProviderContainer,
): Promise<string[]> {
  const channel = container.read(appChannelProvider);
  if (!channel.available) return [];
  return readerOf(container).selectionNames(await channel.getChinaPackageNames());
}

/** The access-control setting as it is stored now. */
export function currentAccessControl(container: ProviderContainer): AccessControl {
  return container.holder(configStoreProvider).state.vpnProps.accessControl;
}

/**
 * Saves an access-control setting made from the current one; the other VPN settings stay. An
 * equal setting changes nothing.
 */
export function saveAccessControl(
  container: ProviderContainer,
  change: (current: AccessControl) => AccessControl,
): void {
  const store = container.holder(configStoreProvider);
  const vpn = store.state.vpnProps;
  store.setVpnProps(vpn.copyWith({ accessControl: change(vpn.accessControl) }));
}
