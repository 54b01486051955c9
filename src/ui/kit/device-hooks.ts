import { isMobileViewProvider, isTVProvider } from "../../app/layout-providers";
import { useProviderValue } from "./container-scope";

/** Whether the app runs on a TV, as the settings and the platform say. */
export const useIsTvDevice = (): boolean => useProviderValue(isTVProvider);

/** Whether the view is narrow enough for the phone layout. */
export const useIsMobileView = (): boolean => useProviderValue(isMobileViewProvider);
