import ContentCopy from "@mui/icons-material/ContentCopy";
import Fingerprint from "@mui/icons-material/Fingerprint";
import IconButton from "@mui/material/IconButton";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { showAppMessage } from "../../state/app-messenger";
import { usePageContext } from "../kit/page-context";
import { SettingsListItem } from "../kit/settings-list-item";
import { useMountedRef } from "../kit/use-mounted-ref";
import { useSettingsActions } from "./settings-hooks";

/** The installation id under "Diagnostic ID", loaded once for the row's life, copied on a tap. */
export function DiagnosticIdRow(): ReactNode {
  const messages = useAppMessages();
  const actions = useSettingsActions();
  const page = usePageContext();
  const shown = useMountedRef();
  // The load starts with the row's first build; later builds keep the same answer.
  const load = useRef<Promise<string> | null>(null);
  load.current ??= actions.loadInstallationId();
  const [id, setId] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    void load.current?.then((value) => {
      if (current) setId(value);
    });
    return () => {
      current = false;
    };
  }, []);
  const copy = async () => {
    if (id === null) return;
    try {
      await actions.copyText(id);
    } catch {
      if (shown.current) showAppMessage(page, messages.copyFailed);
      return;
    }
    if (shown.current) showAppMessage(page, messages.copySuccess);
  };
  return (
    <SettingsListItem
      testId="diagnostic-id"
      leading={<Fingerprint />}
      title={messages.installationId}
      subtitle={id ?? messages.installationIdLoading}
      subtitleNoWrap
      onTap={id === null ? undefined : () => void copy()}
      action={
        <IconButton
          aria-label={messages.copy}
          title={messages.copy}
          disabled={id === null}
          onClick={() => void copy()}
          data-testid="diagnostic-id-copy"
        >
          <ContentCopy />
        </IconButton>
      }
    />
  );
}
