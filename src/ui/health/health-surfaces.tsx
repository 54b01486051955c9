import type { ReactNode } from "react";
import { HealthDialogsHost } from "../crash/health-dialogs-host";
import { TunPermissionBanner } from "./tun-permission-banner";

/** What the shell puts above every page: the TUN banner, and the core and crash dialogs. */
export function HealthSurfaces(): ReactNode {
  return (
    <>
      <TunPermissionBanner />
      <HealthDialogsHost />
    </>
  );
}
