import type { AppMessages } from "../l10n";
import type { ProfileParseBound } from "../platform/profile-parser";
import { CoreRefusalError } from "./clash-config-service";
import { ProviderPathError } from "./config-generator";
import { ConfigTooLargeError } from "./config-json";
import { ProfileOverLimitError, ProfileYamlError } from "./parse-and-run-plugins";

/** Why a profile did not become the core's configuration, as the user is told. */
export type ProfileRefusal =
  | { readonly kind: "syntax"; readonly line: number }
  | { readonly kind: "bound"; readonly bound: ProfileParseBound }
  | { readonly kind: "providerPath"; readonly provider: string }
  | { readonly kind: "core"; readonly reason: string }
  /** A set-up that failed before or around the core (initialisation, geo data): its text. */
  | { readonly kind: "setup"; readonly text: string }
  /** No map, or a generation failure of no kind above. */
  | { readonly kind: "other" };

/** The refusal an error of a run stands for; the fallback for an error of no known kind. */
export function profileRefusalOf(
  error: unknown,
  fallback: ProfileRefusal = { kind: "other" },
): ProfileRefusal {
  if (error instanceof ProfileYamlError) return { kind: "syntax", line: error.line };
  if (error instanceof ProfileOverLimitError) return { kind: "bound", bound: error.bound };
  if (error instanceof ConfigTooLargeError) return { kind: "bound", bound: "expanded size" };
  if (error instanceof ProviderPathError) return { kind: "providerPath", provider: error.provider };
  if (error instanceof CoreRefusalError) return { kind: "core", reason: error.message };
  return fallback;
}

/** The message the user reads for a refusal. */
export function profileRefusalMessage(messages: AppMessages, refusal: ProfileRefusal): string {
  switch (refusal.kind) {
    case "syntax":
      // A reader error without a position has no line to name.
      return refusal.line > 0
        ? messages.profileSyntaxError(refusal.line)
        : messages.profileParseErrorDesc;
    case "bound":
      return messages.profileBoundExceeded(refusal.bound);
    case "providerPath":
      return messages.profileProviderPathRefused(refusal.provider);
    case "core":
      return messages.profileCoreRefused(refusal.reason);
    case "setup":
      return refusal.text;
    case "other":
      return messages.profileParseErrorDesc;
  }
}

/** The message of a failed set-up: the core's refusal says it is the core's, others show their text. */
export function setupFailureMessage(messages: AppMessages, error: Error): string {
  return profileRefusalMessage(
    messages,
    profileRefusalOf(error, { kind: "setup", text: error.message }),
  );
}
