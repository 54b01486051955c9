import { lazy, Suspense, useEffect, useState } from "react";
import { getCachedDeviceInfo } from "../../account/device-name";
import type { ProviderContainer } from "../../state/container/provider-container";
import type { PageContext } from "../../state/page-context";
import { showAdaptivePage } from "../kit/adaptive-sheet";
import { type LoginActions, useLoginActions } from "./login-hooks";

// The camera decoder loads only with the page.
const QrScanPage = lazy(() => import("./qr-scan-page").then((m) => ({ default: m.QrScanPage })));

const CAMERA_FEATURES = [
  "android.hardware.camera",
  "android.hardware.camera.any",
  "android.hardware.camera.front",
  "android.hardware.camera.external",
];

/** Whether this device can scan a login code: never on TV, else when it declares a camera. */
export async function qrLoginCameraAvailable(login: LoginActions): Promise<boolean> {
  if (login.isTv()) return false;
  const info = await getCachedDeviceInfo(login.platform().deviceInfo);
  return CAMERA_FEATURES.some((feature) => info.systemFeatures.includes(feature));
}

export function useCameraAvailable(): boolean | null {
  const login = useLoginActions();
  const [available, setAvailable] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    qrLoginCameraAvailable(login)
      .then((value) => live && setAvailable(value))
      .catch(() => live && setAvailable(null));
    return () => {
      live = false;
    };
  }, [login]);
  return available;
}

/** Opens the page that scans another device's login code, as a full page. */
export function showQrScanPage(container: ProviderContainer, page: PageContext): Promise<unknown> {
  return showAdaptivePage(
    container,
    page,
    () => (
      <Suspense fallback={null}>
        <QrScanPage />
      </Suspense>
    ),
    { forcePage: true },
  );
}
