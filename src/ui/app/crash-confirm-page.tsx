import { type ReactNode, useState } from "react";
import type { PendingCrashReport } from "../../app/mounted-app";

/**
 * The previous run's crash log and its confirmation, until the crash-report page exists. The
 * normal start follows the confirmation; when it fails, the failure is shown and the button can
 * be pressed again (the entry has already recorded the error).
 */
export function CrashConfirmPage({ report }: { report: PendingCrashReport }): ReactNode {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 16 }}>
      <h1 style={{ fontSize: 20 }}>PelamVPN</h1>
      <pre data-testid="crash-log" style={{ fontSize: 12, whiteSpace: "pre-wrap" }}>
        {report.json}
      </pre>
      {failure ? <p role="alert">{failure}</p> : null}
      <button
        type="button"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          setFailure(null);
          report.confirm().catch((error: unknown) => {
            setFailure(String(error));
            setBusy(false);
          });
        }}
      >
        OK
      </button>
    </main>
  );
}
