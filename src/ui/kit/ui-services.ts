/*
 * Gathers the app-state holder, a dialog presenter and the dialog availability into one object
 * built from the container. The same availability goes to the presenter and to the result, so both
 * answer alike on readiness.
 */
import { useMemo } from "react";
import { navigatorKeyProvider } from "../../app/foundation-providers";
import { navigationReadinessProvider } from "../../app/shell-providers";
import { runtimeAppStateProvider } from "../../app/startup-providers";
import type { UiServices } from "./async-guard";
import { useContainer, useProviderValue } from "./container-scope";
import { DialogAvailability } from "./dialog-availability";
import { DialogPresenter } from "./dialog-presenter";

/** What a page hands to the guard and the dialogs: the busy mark, the presenter, the readiness. */
export function useUiServices(): UiServices {
  const container = useContainer();
  const readiness = useProviderValue(navigationReadinessProvider);
  // The object keeps its identity until the container or the readiness value changes, so effects
  // may depend on it.
  return useMemo(() => {
    // A missing reason becomes an empty text.
    const availability = readiness.ready
      ? DialogAvailability.available
      : DialogAvailability.unavailable(readiness.reason ?? "");
    return {
      providers: container.holder(runtimeAppStateProvider),
      presenter: DialogPresenter.fromAvailability(
        container.read(navigatorKeyProvider),
        availability,
      ),
      availability,
    };
  }, [container, readiness]);
}
