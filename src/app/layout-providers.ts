import type { AppState } from "../state/app-state";
import { part, provider, sameValue } from "../state/container/provider";
import type { ViewMode } from "../state/shell-enums";
import { platformFlagsProvider, runtimeAppStateProvider } from "./startup-providers";
import { viewModeOf } from "./view-rules";

// The page layout: the view's width, its mode, the platform's form.

const same = { equals: sameValue };
const viewWidthPart = part((state: AppState) => state.viewSize.width, "viewWidth");
const sideWidthPart = part((state: AppState) => state.sideWidth, "sideWidth");

export const viewWidthProvider = provider<number>("viewWidthProvider", (ref) =>
  ref.select(runtimeAppStateProvider, viewWidthPart),
);

export const contentWidthProvider = provider<number>(
  "contentWidthProvider",
  (ref) => ref.watch(viewWidthProvider) - ref.select(runtimeAppStateProvider, sideWidthPart),
);

export const viewModeProvider = provider<ViewMode>("viewModeProvider", (ref) =>
  viewModeOf(ref.watch(viewWidthProvider)),
);

export const isMobileViewProvider = provider<boolean>(
  "isMobileViewProvider",
  (ref) => ref.watch(viewModeProvider) === "mobile",
);

/** The layout values the pages rebuild on: view mode and content width. */
export const layoutChangeProvider = provider<{ viewMode: ViewMode; contentWidth: number }>(
  "layoutChangeProvider",
  (ref) => ({
    viewMode: ref.watch(viewModeProvider),
    contentWidth: ref.watch(contentWidthProvider),
  }),
  same,
);

export const isTVProvider = provider<boolean>(
  "isTVProvider",
  (ref) => ref.read(platformFlagsProvider).isTv,
);
