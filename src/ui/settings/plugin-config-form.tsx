import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { type ReactNode, useState } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { PluginConfigField, PluginDetail } from "../../plugins";
import { AppButton } from "../kit/app-button";
import { SettingsListItem, SwitchDelegate } from "../kit/settings-list-item";
import { useTvFocusable } from "../kit/tv-focus";

/** The fields a plugin's configuration can be edited by here. */
export const editableConfigFields = (detail: PluginDetail): readonly PluginConfigField[] =>
  (detail.plugin.configSchema?.fields ?? []).filter((field) =>
    ["boolean", "select", "text", "number"].includes(field.type),
  );

type Values = Readonly<Record<string, unknown>>;

function FieldInput({
  field,
  value,
  error,
  onChange,
}: {
  field: PluginConfigField;
  value: unknown;
  error: string | null;
  onChange: (value: unknown) => void;
}): ReactNode {
  const ref = useTvFocusable<HTMLInputElement>({});
  if (field.type === "boolean") {
    return (
      <SettingsListItem
        title={field.label}
        subtitle={field.description ?? undefined}
        delegate={new SwitchDelegate(value === true, onChange)}
      />
    );
  }
  return (
    <Box sx={{ px: 2 }}>
      <TextField
        fullWidth
        margin="dense"
        select={field.type === "select"}
        label={field.label}
        value={value === undefined || value === null ? "" : String(value)}
        inputRef={ref}
        placeholder={field.placeholder ?? undefined}
        error={error !== null}
        helperText={error ?? field.description ?? " "}
        onChange={(event) => onChange(event.target.value)}
      >
        {(field.options ?? []).map((option) => (
          <MenuItem key={String(option.value)} value={String(option.value)}>
            {option.label}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}

/** A plugin's settings as a form; Save hands the whole configuration on. */
export function PluginConfigForm({
  detail,
  onSave,
}: {
  detail: PluginDetail;
  onSave: (config: Values) => Promise<boolean>;
}): ReactNode {
  const messages = useAppMessages();
  const fields = editableConfigFields(detail);
  const [values, setValues] = useState<Values>(() => {
    const stored = detail.installed.config as Values;
    return Object.fromEntries(
      fields.map((field) => [field.key, stored[field.key] ?? field.defaultValue]),
    );
  });
  const [busy, setBusy] = useState(false);
  const errorOf = (field: PluginConfigField): string | null => {
    if (field.type !== "number") return null;
    const text = String(values[field.key] ?? "");
    return text === "" || Number.isFinite(Number(text)) ? null : messages.pluginInvalidNumber;
  };
  const invalid = fields.some((field) => errorOf(field) !== null);
  const save = async () => {
    if (invalid || busy) return;
    const config: Record<string, unknown> = { ...(detail.installed.config as Values) };
    for (const field of fields) {
      const value = values[field.key];
      config[field.key] =
        field.type === "number" && value !== "" && value !== null ? Number(value) : value;
    }
    setBusy(true);
    try {
      await onSave(config);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", gap: 1, py: 1 }}
      data-testid="plugin-config-form"
    >
      {fields.map((field) => (
        <FieldInput
          key={field.key}
          field={field}
          value={values[field.key]}
          error={errorOf(field)}
          onChange={(value) => setValues((old) => ({ ...old, [field.key]: value }))}
        />
      ))}
      <Box sx={{ px: 2, display: "flex", justifyContent: "flex-end" }}>
        <AppButton
          variant="contained"
          disabled={invalid || busy}
          onClick={() => void save()}
          data-testid="plugin-config-save"
        >
          {messages.save}
        </AppButton>
      </Box>
    </Box>
  );
}
