import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { Result } from "../../state/records/result";
import { showConfirmDialog } from "./confirm-dialog";
import type { DialogAvailability } from "./dialog-availability";
import type { DialogPresenter } from "./dialog-presenter";

/** What the guard needs of the provider container: the app-wide busy mark. */
export interface UiProviderReference {
  setLoading(loading: boolean): void;
}

/** What a page hands to the guard. */
export interface UiServices {
  readonly providers: UiProviderReference;
  readonly presenter: DialogPresenter;
  readonly availability: DialogAvailability;
}

export interface AsyncGuardOptions {
  /** The operation's name as the user sees it; prefixes the error text and titles the dialog. */
  readonly label?: string | undefined;
  /** Mark the application busy while the action runs. */
  readonly busy?: boolean | undefined;
  /** Report a failure as an in-app message (true) or as a dialog to close (false). */
  readonly showAsMessage?: boolean | undefined;
  /** The value type's name, for printing the result. */
  readonly typeName?: string | undefined;
}

// Busy marks are counted per reference: the mark clears when the last guarded action ends.
const busyCounts = new WeakMap<UiProviderReference, number>();

function enterBusy(providers: UiProviderReference): void {
  const count = (busyCounts.get(providers) ?? 0) + 1;
  busyCounts.set(providers, count);
  if (count === 1) providers.setLoading(true);
}

function leaveBusy(providers: UiProviderReference): void {
  const count = Math.max((busyCounts.get(providers) ?? 1) - 1, 0);
  busyCounts.set(providers, count);
  if (count === 0) providers.setLoading(false);
}

/**
 * Runs a page action so that its failure never escapes: the outcome becomes a `Result`, a failure
 * is logged and told to the user. Only a failure while telling it reaches the caller.
 */
export async function asyncGuard<T>(
  services: UiServices,
  action: () => Promise<T>,
  options: AsyncGuardOptions = {},
): Promise<Result<T>> {
  const busy = options.busy ?? false;
  const showAsMessage = options.showAsMessage ?? true;
  if (busy) enterBusy(services.providers);
  let result: Result<T>;
  try {
    result = Result.success(await action(), options.typeName);
  } catch (error) {
    try {
      const text =
        options.label === undefined ? String(error) : `${options.label}: ${String(error)}`;
      logWarning(LogTag.ASYNC_GUARD, text, error);
      if (services.availability.ready) {
        if (showAsMessage) services.presenter.messenger.show(text);
        else await showConfirmDialog(services.presenter, text, { title: options.label });
      } else {
        logWarning(
          LogTag.DIALOG,
          `skip error dialog: ${services.availability.reason ?? "unavailable"}`,
        );
      }
      result = Result.error(text, options.typeName);
    } catch (reportFailure) {
      if (busy) leaveBusy(services.providers);
      throw reportFailure;
    }
  }
  if (busy) leaveBusy(services.providers);
  return result;
}
