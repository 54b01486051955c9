/** Whether TUN is used, or the system proxy instead, and whether the user is told TUN was refused. */
export interface CoreSetupState {
  readonly tunEnable: boolean;
  readonly systemProxy: boolean;
  readonly showTunPermissionBanner: boolean;
}

export interface CoreSetupStateSources {
  /** The enable field of the patch's TUN part. */
  readonly patchTunEnable: () => boolean;
  /** The network settings' system proxy. */
  readonly systemProxy: () => boolean;
  /** The platform's TUN permission check. */
  readonly tunPermitted: () => Promise<boolean>;
  readonly setShowTunPermissionBanner: (show: boolean) => void;
  /** Publishes the newest state. */
  readonly publish: (state: CoreSetupState) => void;
}

/**
 * Resolves TUN against the system proxy. Only the newest call writes the runtime state and
 * publishes; an older one that finishes later answers a fresh resolution without storing it.
 */
export class CoreSetupStateNotifier {
  private calls = 0;

  constructor(private readonly sources: CoreSetupStateSources) {}

  async resolve(
    request: { tunEnable?: boolean; systemProxy?: boolean } = {},
  ): Promise<CoreSetupState> {
    const call = ++this.calls;
    const state = await this.compute(request.tunEnable, request.systemProxy);
    if (call === this.calls) {
      this.sources.setShowTunPermissionBanner(state.showTunPermissionBanner);
      this.sources.publish(state);
      return state;
    }
    return this.compute(undefined, undefined);
  }

  private async compute(tunEnable?: boolean, systemProxy?: boolean): Promise<CoreSetupState> {
    const tun = tunEnable ?? this.sources.patchTunEnable();
    const proxy = systemProxy ?? this.sources.systemProxy();
    if (!tun)
      return Object.freeze({
        tunEnable: false,
        systemProxy: proxy,
        showTunPermissionBanner: false,
      });
    return (await this.sources.tunPermitted())
      ? Object.freeze({ tunEnable: true, systemProxy: false, showTunPermissionBanner: false })
      : Object.freeze({ tunEnable: false, systemProxy: true, showTunPermissionBanner: true });
  }
}
