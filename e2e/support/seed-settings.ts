import { seedStoredSettings } from "./seed-account";

/**
 * Stores the settings the app restores at start: auto-run, TUN, the logs page and minimize on
 * exit on or off.
 */
export function seedSettings(
  dataRoot: string,
  options: {
    readonly autoRun?: boolean;
    readonly tun?: boolean;
    readonly showLogs?: boolean;
    readonly minimizeOnExit?: boolean;
  },
): Promise<void> {
  return seedStoredSettings(dataRoot, (settings) => {
    const state = settings.state;
    settings.setAppSetting(
      state.appSetting.copyWith({
        autoRun: options.autoRun ?? false,
        showLogs: options.showLogs ?? false,
        minimizeOnExit: options.minimizeOnExit ?? state.appSetting.minimizeOnExit,
      }),
    );
    const patch = state.clashConfigPatch;
    settings.setClashConfigPatch(
      patch.withTun(patch.tun.copyWith({ enable: options.tun ?? false })),
    );
  });
}
