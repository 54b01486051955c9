import ExpandLess from "@mui/icons-material/ExpandLess";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Box from "@mui/material/Box";
import Collapse from "@mui/material/Collapse";
import TextField from "@mui/material/TextField";
import { type ReactNode, useRef, useState } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { ModalClose, PageContext } from "../../state/page-context";
import { AppButton } from "../kit/app-button";
import { AppDialog } from "../kit/app-dialog";
import { AppIconButton } from "../kit/app-icon-button";
import { showConfirmDialog } from "../kit/confirm-dialog";
import { showAppModal } from "../kit/show-app-modal";
import { useTvFocusable } from "../kit/tv-focus";
import { useUiServices } from "../kit/ui-services";
import {
  PORT_FIELDS,
  type PortField,
  type PortTexts,
  portErrors,
  portLabel,
} from "./setting-checks";
import { DEFAULT_PORTS, type PortValues, useConfigActions } from "./settings-hooks";

const EXTRA_FIELDS = PORT_FIELDS.filter((field) => field !== "mixedPort");
const EASING = "cubic-bezier(0.25, 0.46, 0.45, 0.94)";

function PortTextField({
  field,
  text,
  error,
  onChange,
  onSubmit,
  folded = false,
}: {
  field: PortField;
  text: string;
  error: string | null;
  onChange: (text: string) => void;
  onSubmit: () => void;
  /** Folded away: no stop for the remote's arrows. */
  folded?: boolean;
}): ReactNode {
  const messages = useAppMessages();
  const ref = useTvFocusable<HTMLInputElement>({ onPress: onSubmit, disabled: folded });
  return (
    <TextField
      fullWidth
      margin="dense"
      label={portLabel(field, messages)}
      value={text}
      inputRef={ref}
      onChange={(event) => onChange(event.target.value)}
      error={error !== null}
      helperText={error ?? " "}
      slotProps={{ htmlInput: { inputMode: "numeric", "data-testid": `port-field-${field}` } }}
      sx={{ "& .MuiOutlinedInput-root": { borderRadius: "4px" } }}
    />
  );
}

/** The five listener ports: the mixed port, and the others behind the expand toggle. */
function PortsDialog({
  initial,
  close,
}: {
  initial: PortValues;
  close: ModalClose<boolean>;
}): ReactNode {
  const messages = useAppMessages();
  const actions = useConfigActions();
  const services = useUiServices();
  const [texts, setTexts] = useState<PortTexts>(
    () =>
      Object.fromEntries(PORT_FIELDS.map((f) => [f, String(initial[f])])) as Record<
        PortField,
        string
      >,
  );
  const [expanded, setExpanded] = useState(false);
  // A field shows its message once the user touched it or pressed Submit.
  const [shown, setShown] = useState<ReadonlySet<PortField>>(new Set());
  const errors = portErrors(texts, messages);
  const closed = useRef(false);
  const finish = () => {
    closed.current = true;
    close(true);
  };

  const submit = () => {
    setShown(new Set(PORT_FIELDS));
    if (PORT_FIELDS.some((field) => errors[field] !== null)) {
      // A wrong text in a hidden field must be seen to be mended.
      if (EXTRA_FIELDS.some((field) => errors[field] !== null)) setExpanded(true);
      return;
    }
    const values = Object.fromEntries(
      PORT_FIELDS.map((field) => [field, Number.parseInt(texts[field], 10)]),
    ) as unknown as PortValues;
    actions.setPorts(values);
    finish();
  };
  const reset = async () => {
    const confirmed = await showConfirmDialog(services.presenter, messages.resetTip, {
      title: "",
    });
    if (confirmed !== true) return;
    actions.setPorts(DEFAULT_PORTS);
    if (!closed.current) finish();
  };
  const field = (name: PortField) => (
    <PortTextField
      key={name}
      field={name}
      text={texts[name]}
      error={shown.has(name) ? errors[name] : null}
      folded={name !== "mixedPort" && !expanded}
      onSubmit={submit}
      onChange={(text) => {
        setTexts((old) => ({ ...old, [name]: text }));
        setShown((old) => new Set([...old, name]));
      }}
    />
  );
  return (
    <AppDialog
      title={messages.port}
      actions={[
        <Box key="toggle" sx={{ flex: 1 }}>
          <AppIconButton
            label={messages.options}
            testId="ports-expand"
            active={expanded}
            onPressed={() => setExpanded((old) => !old)}
          >
            {expanded ? <ExpandLess /> : <ExpandMore />}
          </AppIconButton>
        </Box>,
        <Box key="buttons" sx={{ display: "flex", gap: "4px" }}>
          <AppButton variant="outlined" onClick={() => void reset()} data-testid="ports-reset">
            {messages.reset}
          </AppButton>
          <AppButton variant="contained" onClick={submit} data-testid="ports-submit">
            {messages.submit}
          </AppButton>
        </Box>,
      ]}
    >
      <form
        data-testid="ports-dialog"
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        {field("mixedPort")}
        <Collapse in={expanded} timeout={200} easing={EASING} data-expanded={String(expanded)}>
          {EXTRA_FIELDS.map(field)}
        </Collapse>
        {/* Enter in a field submits the form. */}
        <button type="submit" hidden aria-hidden tabIndex={-1} />
      </form>
    </AppDialog>
  );
}

/** Opens the ports dialog over the current page with the stored ports. */
export function showPortsDialog(context: PageContext, initial: PortValues): Promise<unknown> {
  return showAppModal<boolean>(context, (close) => <PortsDialog initial={initial} close={close} />);
}
