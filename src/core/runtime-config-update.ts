import { deepEquals } from "../foundation/record";
import type { KeyedDebouncer } from "../state/keyed-debouncer";
import type { RuntimeAppState } from "../state/runtime-app-state";
import { updateConfig } from "./core-operations";
import type { CoreClient } from "./core-transport";

/** Where the runtime parameters come from (the configuration services). */
export interface RuntimeConfigSources {
  /** The update parameters with the network settings merged in and the TUN mode resolved. */
  readUpdateParams(): unknown;
  /** Frees the listener ports of the patch; true when the patch changed (then stored and persisted). */
  resolveListenerPorts(): Promise<boolean>;
}

export interface RuntimeConfigUpdaterOptions {
  readonly state: RuntimeAppState;
  readonly client: CoreClient;
  readonly debouncer: KeyedDebouncer;
  readonly sources: RuntimeConfigSources;
  readonly isDisposed: () => boolean;
}

/** Sends changed runtime parameters (ports, mode, log level...) to the running core, debounced. */
export class RuntimeConfigUpdater {
  private last: unknown = undefined;

  constructor(private readonly options: RuntimeConfigUpdaterOptions) {}

  /** Called with each value of the update parameters; an equal value requests nothing. */
  paramsChanged(params: unknown): void {
    if (this.last !== undefined && deepEquals(this.last, params)) return;
    this.last = params;
    this.options.debouncer.run("updateRuntimeConfig", () => this.update());
  }

  async update(): Promise<void> {
    const { state, sources, client } = this.options;
    if (this.options.isDisposed() || !state.state.isInit) return;
    if (state.state.vpnPhase === "stopped") await sources.resolveListenerPorts();
    const answer = await updateConfig(client, await sources.readUpdateParams());
    if (answer !== "") throw new Error(answer);
  }
}
