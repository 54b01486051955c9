import type { CoreClient } from "../core/core-transport";
import { invokeCoreAction } from "../core/invoke-core-action";

/** The administrator-permission check before a TUN start: this platform needs none. */
export async function alwaysTrueAsync(): Promise<boolean> {
  return true;
}

/** The follow-up after a successful configuration set-up: nothing. */
export async function noOpAsync(): Promise<void> {}

/** True when the core answers `getIsInit` with true; false for false or no answer. */
export async function isCoreInitialised(client: CoreClient): Promise<boolean> {
  return (await invokeCoreAction(client, "getIsInit")) === true;
}
