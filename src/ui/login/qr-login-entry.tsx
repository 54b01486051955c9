import ChevronRight from "@mui/icons-material/ChevronRight";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { lazy, type ReactNode, Suspense, useEffect, useState } from "react";
import { getCachedDeviceInfo } from "../../account/device-name";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { showAdaptivePage } from "../kit/adaptive-sheet";
import { useContainer } from "../kit/container-scope";
import { usePageContext } from "../kit/page-context";
import { type LoginActions, useLoginActions, useSignedIn } from "./login-hooks";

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

/** The user centre's "QR Login" entry: signed in, not a TV, with a camera. */
export function QrLoginEntry(): ReactNode {
  const messages = useAppMessages();
  const container = useContainer();
  const page = usePageContext();
  const signedIn = useSignedIn();
  const available = useCameraAvailable();
  if (!signedIn || available !== true) return null;
  return (
    <Button
      variant="text"
      data-testid="qr-login-entry"
      startIcon={<QrCodeScanner />}
      endIcon={<ChevronRight />}
      onClick={() =>
        void showAdaptivePage(
          container,
          page,
          () => (
            <Suspense fallback={null}>
              <QrScanPage />
            </Suspense>
          ),
          { forcePage: true },
        )
      }
      sx={{ justifyContent: "space-between", textTransform: "none", px: 2, py: 1.5 }}
    >
      <Box
        component="span"
        sx={{ display: "flex", flexDirection: "column", textAlign: "left", flex: 1 }}
      >
        <Typography component="span" variant="body1" color="text.primary">
          {messages.qrLogin}
        </Typography>
        <Typography component="span" variant="body2" color="text.secondary">
          {messages.qrLoginDesc}
        </Typography>
      </Box>
    </Button>
  );
}
