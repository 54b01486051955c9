import type { ReactNode } from "react";
import { HealthDialogsHost } from "../crash/health-dialogs-host";
import { SiteUnresolvedNotice } from "../health/site-unresolved-notice";
import { TunPermissionBanner } from "../health/tun-permission-banner";

/**
 * What the shell puts above every page: the TUN banner, the notice of a site not known yet, and
 * the core and crash dialogs.
 */
export function HealthSurfaces(): ReactNode {
  return (
    <>
      <TunPermissionBanner />
      <SiteUnresolvedNotice />
      <HealthDialogsHost />
    </>
  );
}
