import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { ExternalProvider } from "../state/records/external-provider";
import { getExternalProvider } from "./core-operations";
import type { CoreClient } from "./core-transport";

/**
 * One provider as the core describes it; null when the answer is empty or cannot be read, so
 * the listed entry stays as it was.
 */
export function readExternalProvider(text: string): ExternalProvider | null {
  if (text === "") return null;
  try {
    return ExternalProvider.fromJson(JSON.parse(text));
  } catch (error) {
    // The kind only: a parser's message would quote the answer.
    const kind = error instanceof SyntaxError ? "not JSON" : String(error);
    logWarning(LogTag.CORE, `getExternalProvider answer unreadable: ${kind}`);
    return null;
  }
}

/** Asks the core for one provider's current record. */
export async function fetchExternalProvider(
  client: CoreClient,
  name: string,
): Promise<ExternalProvider | null> {
  return readExternalProvider(await getExternalProvider(client, name));
}

export interface ProviderLoadedDeps {
  readonly fetch: (name: string) => Promise<ExternalProvider | null>;
  readonly publish: (provider: ExternalProvider) => void;
  readonly recordEvent: (message: string, values: Record<string, unknown>) => void;
  /** Debounces one group refresh after a burst of loaded providers. */
  readonly scheduleGroups: (run: () => void) => void;
  readonly updateGroups: () => Promise<unknown>;
}

/** Follows the core's provider-loaded events: the fresh record, then one group refresh. */
export class ProviderLoadedHandler {
  private disposed = false;

  constructor(private readonly deps: ProviderLoadedDeps) {}

  async onProviderLoaded(name: string): Promise<void> {
    if (this.disposed) return;
    this.deps.recordEvent("Provider loaded", { name });
    let provider: ExternalProvider | null;
    try {
      provider = await this.deps.fetch(name);
    } catch (error) {
      logWarning(LogTag.CORE, `refreshing provider ${name} failed: ${String(error)}`);
      return;
    }
    if (this.disposed) return;
    if (provider) this.deps.publish(provider);
    this.deps.scheduleGroups(() => {
      if (!this.disposed) void this.deps.updateGroups();
    });
  }

  dispose(): void {
    this.disposed = true;
  }
}
