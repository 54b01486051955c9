import { type ReactNode, useState } from "react";
import type { PendingCrashReport } from "../../main";

/**
 * The previous run's crash log and its confirmation, until the crash-report page exists. The
 * normal start follows the confirmation.
 */
export function CrashConfirmPage({ report }: { report: PendingCrashReport }): ReactNode {
  const [busy, setBusy] = useState(false);
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 16 }}>
      <h1 style={{ fontSize: 20 }}>PelamVPN</h1>
      <pre data-testid="crash-log" style={{ fontSize: 12, whiteSpace: "pre-wrap" }}>
        {report.json}
      </pre>
      <button
        type="button"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          void report.confirm();
        }}
      >
        OK
      </button>
    </main>
  );
}
