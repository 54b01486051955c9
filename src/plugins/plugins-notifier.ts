import { atom, type PrimitiveAtom } from "jotai/vanilla";
import type { StateStore } from "../state/runtime-app-state";
import type { PluginService } from "./plugin-service";

/** The last plugin action: idle before the first, then loading, done or failed. */
export type PluginActionStatus =
  | { readonly status: "idle" }
  | { readonly status: "loading" }
  | { readonly status: "done" }
  | { readonly status: "error"; readonly error: unknown; readonly stack: string | undefined };

export type PluginAction = (service: PluginService) => Promise<unknown>;
export type OnDone = (() => Promise<unknown>) | undefined;

export interface PluginsNotifierDeps {
  readonly service: () => PluginService;
  readonly refreshInstalled: () => void;
  readonly refreshMarketplace: () => void;
}

/** Runs plugin actions for the pages, shows them busy meanwhile and refreshes the lists after. */
export class PluginsNotifier {
  readonly atom: PrimitiveAtom<PluginActionStatus>;
  private disposed = false;

  constructor(
    private readonly store: StateStore,
    private readonly deps: PluginsNotifierDeps,
  ) {
    this.atom = atom<PluginActionStatus>({ status: "idle" });
  }

  get state(): PluginActionStatus {
    return this.store.get(this.atom);
  }

  dispose(): void {
    this.disposed = true;
  }

  async runAction(
    action: PluginAction,
    onDone?: OnDone,
    refreshMarketplace = false,
  ): Promise<boolean> {
    this.store.set(this.atom, { status: "loading" });
    try {
      await action(this.deps.service());
      if (this.disposed) return true;
      if (refreshMarketplace) this.deps.refreshMarketplace();
      this.deps.refreshInstalled();
      if (onDone) await onDone();
      if (this.disposed) return true;
      this.store.set(this.atom, { status: "done" });
      return true;
    } catch (error) {
      if (!this.disposed) {
        const stack = error instanceof Error ? error.stack : undefined;
        this.store.set(this.atom, { status: "error", error, stack });
      }
      return false;
    }
  }

  installPlugin(id: string, onDone?: OnDone): Promise<boolean> {
    return this.runAction((s) => s.install(id), onDone, true);
  }

  uninstallPlugin(id: string, onDone?: OnDone): Promise<boolean> {
    return this.runAction((s) => s.uninstall(id), onDone, true);
  }

  setPluginEnabled(id: string, enabled: boolean, onDone?: OnDone): Promise<boolean> {
    return this.runAction((s) => s.setEnabled(id, enabled), onDone);
  }

  reorderPlugins(ids: readonly string[], onDone?: OnDone): Promise<boolean> {
    return this.runAction((s) => s.reorder(ids), onDone);
  }

  updatePluginConfig(
    id: string,
    config: Readonly<Record<string, unknown>>,
    onDone?: OnDone,
  ): Promise<boolean> {
    return this.runAction((s) => s.updatePluginConfig(id, config), onDone);
  }
}
