import type { Page } from "playwright-core";
import { appToken } from "../../test/demo-provider-client";
import { type DeviceKind, deviceProfileEnv } from "./device-profiles";
import type { E2eRun } from "./e2e-test";
import type { HostProcess } from "./host-process";
import type { OwnProvider } from "./own-provider";
import { seedSignedInAccount } from "./seed-account";

/** The window sizes the browser tests look at. */
export const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  tablet: { width: 700, height: 1000 },
  desktop: { width: 1280, height: 800 },
  tv: { width: 1920, height: 1080 },
} as const;

export type ViewportName = keyof typeof VIEWPORTS;

export interface SignedInPageOptions {
  /** Names the data root, so a failed run's files tell which test left them. */
  readonly name: string;
  /** The subscription the stored account holds. */
  readonly profile: string;
  readonly size: ViewportName;
  readonly device?: DeviceKind;
  readonly scenario?: string;
  readonly locale?: string;
  /** Writes more stored state into the data root before the host starts. */
  readonly seed?: (dataRoot: string) => Promise<void>;
  /** Lets the page read and write the clipboard. */
  readonly clipboard?: boolean;
}

export interface SignedInPage {
  readonly page: Page;
  /** Uncaught page errors, in order; a test ends by expecting none. */
  readonly errors: string[];
  readonly host: HostProcess;
  readonly dataRoot: string;
}

/** Collects the page's uncaught errors from now on. */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  return errors;
}

/**
 * A host over a data root signed in with a token the provider issued, and a page on it at the
 * given size once the main shell shows. The provider's subscription endpoint is down, so the
 * stored profile is the one applied.
 */
export async function openSignedInPage(
  run: E2eRun,
  own: OwnProvider,
  options: SignedInPageOptions,
): Promise<SignedInPage> {
  own.provider.controls.setFault("nodes-profile", { status: 503 });
  const dataRoot = await run.newDataRoot(options.name);
  await seedSignedInAccount(dataRoot, options.profile, await appToken(own.provider));
  await options.seed?.(dataRoot);
  const env: Record<string, string> = { ...own.env };
  if (options.device) Object.assign(env, await deviceProfileEnv(dataRoot, options.device));
  if (options.scenario) env.PELAM_SIM_SCENARIO = options.scenario;
  const host = await run.startHost({ env });
  const context = await run.newContext({
    viewport: VIEWPORTS[options.size],
    locale: options.locale ?? "en-US",
  });
  if (options.clipboard) {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(host.address).origin,
    });
  }
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await page.goto(host.address);
  await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
  return { page, errors, host, dataRoot };
}
