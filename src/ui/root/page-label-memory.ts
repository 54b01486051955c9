import { runtimeAppStateProvider } from "../../app/startup-providers";
import type { ProviderContainer } from "../../state/container/provider-container";
import { PageLabel } from "../../state/shell-enums";

const KEY = "pelam.pageLabel";

/** Where the page shown is kept across a reload of the tab: the tab's session storage. */
export type PageLabelStorage = Pick<Storage, "getItem" | "setItem">;

/** The page label kept for this host launch, or none (another launch, nothing kept, unreadable). */
function keptLabel(storage: PageLabelStorage, launch: string): PageLabel | undefined {
  try {
    const kept = JSON.parse(storage.getItem(KEY) ?? "null") as {
      launch?: unknown;
      label?: unknown;
    };
    if (kept?.launch !== launch || !PageLabel.has(kept.label)) return undefined;
    return kept.label;
  } catch {
    return undefined;
  }
}

/**
 * A reload shows the page that was shown, as it shows the VPN state it finds; the label is kept
 * per host launch, so a new start of the host opens on the dashboard. Answers the stop.
 */
export function keepPageLabel(
  container: ProviderContainer,
  storage: PageLabelStorage,
  launch: string,
): () => void {
  const state = container.holder(runtimeAppStateProvider);
  const restored = keptLabel(storage, launch);
  if (restored) state.setPageLabel(restored);
  let written: PageLabel | undefined;
  return container.watch(runtimeAppStateProvider, (value) => {
    if (value.pageLabel === written) return;
    written = value.pageLabel;
    try {
      storage.setItem(KEY, JSON.stringify({ launch, label: value.pageLabel }));
    } catch {
      // Without storage a reload opens on the dashboard, as a fresh start does.
    }
  });
}
