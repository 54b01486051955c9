import Box from "@mui/material/Box";
import { type ReactNode, useEffect, useState } from "react";

/** A text as a QR code on white, drawn at twice its size for sharp edges. */
export function QrImage({
  text,
  size,
  testId = "qr-login-image",
}: {
  text: string;
  size: number;
  testId?: string;
}): ReactNode {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // The encoder loads with the first code shown: no page needs it to start.
    import("qrcode")
      .then(({ default: QRCode }) =>
        QRCode.toDataURL(text, {
          errorCorrectionLevel: "L",
          margin: 0,
          width: size * 2,
          color: { dark: "#000000", light: "#ffffff" },
        }),
      )
      .then((url) => live && setSrc(url))
      .catch(() => live && setSrc(null));
    return () => {
      live = false;
    };
  }, [text, size]);
  return src === null ? (
    <Box sx={{ width: size, height: size }} />
  ) : (
    <Box
      component="img"
      src={src}
      alt="qr code"
      data-testid={testId}
      sx={{
        width: size,
        height: size,
        display: "block",
        p: "10px",
        bgcolor: "#fff",
        boxSizing: "content-box",
      }}
    />
  );
}
