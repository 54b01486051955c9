import { AssetBundleSelection } from "../remote/asset-bundle";
import { provider } from "../state/container/provider";
import { platformSupportProvider } from "./startup-providers";

const keep = { keepAlive: true } as const;

export const assetBundleSelectionProvider = provider(
  "assetBundleSelectionProvider",
  (ref) => new AssetBundleSelection(ref.read(platformSupportProvider).assets),
  keep,
);
