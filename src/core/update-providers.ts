import { FormatError } from "../foundation/errors";
import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { ExternalProvider } from "../state/records/external-provider";

export interface UpdateProvidersDeps {
  /** The core's answer to `getExternalProviders`: a JSON list, or "" when there are none. */
  readonly getExternalProviders: () => Promise<string>;
  readonly setProviders: (providers: readonly ExternalProvider[]) => void;
}

function decode(text: string): ExternalProvider[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.name : "SyntaxError");
  }
  if (!Array.isArray(parsed)) throw new FormatError("the provider list is not a list");
  return parsed.map((item) => ExternalProvider.fromJson(item));
}

/**
 * Reads the core's external providers into the runtime state. A list that is not the expected
 * JSON gives an empty list and a warning; other failures reach the caller.
 */
export async function updateProviders(deps: UpdateProvidersDeps): Promise<void> {
  const text = await deps.getExternalProviders();
  if (text === "") {
    deps.setProviders([]);
    return;
  }
  // Off the caller's turn: a long list is decoded in a task of its own.
  await new Promise((resolve) => setTimeout(resolve, 0));
  let providers: ExternalProvider[];
  try {
    providers = decode(text);
  } catch (error) {
    // FormatError is a TypeError too: a wrong-typed field counts as a bad list.
    if (!(error instanceof TypeError)) throw error;
    logWarning(LogTag.CORE, `getExternalProviders json.decode 失败: ${String(error)}`);
    providers = [];
  }
  deps.setProviders(providers);
}
