import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { logError } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { PluginConfigField, PluginDetail } from "../../plugins";
import type { SheetType } from "../../state/shell-enums";
import { SheetPageScaffold, showAdaptiveSheet } from "../kit/adaptive-sheet";
import { AppButton } from "../kit/app-button";
import { useContainer } from "../kit/container-scope";
import { usePageContext } from "../kit/page-context";
import { useIsTv } from "../kit/tv-focus";
import { useMountedRef } from "../kit/use-mounted-ref";
import { ExtraRulesField } from "./extra-rules/extra-rules-field";
import { editInput, editMultiselect, pickOption } from "./plugin-config-editors";
import { PluginConfigNotice } from "./plugin-config-notice";
import { useOpenPluginConfigPage } from "./plugin-config-page";
import {
  booleanValue,
  type ConfigValues,
  defaultConfigValues,
  inputFieldText,
  multiselectSummary,
  multiselectValue,
  selectLabel,
  selectValue,
  storedConfigValues,
} from "./plugin-config-values";
import { useAppVersion, usePluginActions } from "./plugin-hooks";
import { isPluginCompatible } from "./plugin-view-controls";
import { useConfigValues } from "./use-config-values";

export type SaveConfig = (config: ConfigValues) => Promise<void>;

function OptionRow(props: {
  testId: string;
  title: string;
  subtitle?: string | null | undefined;
  value?: string | undefined;
  muted?: boolean;
  trailing?: ReactNode;
  onTap?: (() => void) | undefined;
}): ReactNode {
  const trailing = props.trailing ?? (
    <Box sx={{ display: "flex", alignItems: "center", gap: "4px", minWidth: 0 }}>
      {props.value !== undefined && (
        <Typography
          noWrap
          data-testid={`${props.testId}-value`}
          sx={{
            maxWidth: "clamp(120px, 40vw, 180px)",
            textAlign: "end",
            color: props.muted ? "text.secondary" : "primary.main",
          }}
        >
          {props.value}
        </Typography>
      )}
      {props.onTap && (
        <ChevronRight
          sx={{ fontSize: 20, color: "text.secondary", "[dir=rtl] &": { transform: "scaleX(-1)" } }}
        />
      )}
    </Box>
  );
  const text = (
    <ListItemText
      primary={props.title}
      secondary={props.subtitle ?? undefined}
      slotProps={{
        primary: { noWrap: true },
        secondary: {
          sx: {
            fontSize: 12,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          },
        },
      }}
    />
  );
  const sx = { display: "flex", alignItems: "center", gap: 1, px: 2, py: 0.5 } as const;
  return props.onTap ? (
    <ListItemButton data-testid={props.testId} sx={sx} onClick={props.onTap}>
      {text}
      {trailing}
    </ListItemButton>
  ) : (
    <Box data-testid={props.testId} sx={sx}>
      {text}
      {trailing}
    </Box>
  );
}

/** A plugin's settings; each change is saved at once, one save after the other. */
export function PluginConfigSheet({
  detail,
  onSave,
  type,
}: {
  detail: PluginDetail;
  onSave: SaveConfig;
  type: SheetType;
}): ReactNode {
  const messages = useAppMessages();
  const container = useContainer();
  const context = usePageContext();
  const actions = usePluginActions();
  const mounted = useMountedRef();
  const schema = detail.plugin.configSchema;
  const { values, latest: valuesRef, show } = useConfigValues(detail);
  const [busy, setBusy] = useState(false);
  const chain = useRef<Promise<void>>(Promise.resolve());
  const counter = useRef(0);
  const warning = isPluginCompatible(messages, detail.plugin, useAppVersion());

  const runSave = async (next: ConfigValues, n: number) => {
    const copy = structuredClone(next) as ConfigValues;
    const step = chain.current
      .then(() => onSave(copy))
      .catch((error: unknown) => {
        const text = error instanceof Error ? error.message : String(error);
        logError(LogTag.PLUGIN, `Failed to save plugin config: ${text}`, error);
        if (mounted.current) context.messageOverlay?.enqueue(text);
      });
    chain.current = step;
    await step;
    // Only the newest save reads back, so an older one cannot put back values the user changed.
    if (!mounted.current || counter.current !== n) return;
    const list = await actions.readInstalled();
    if (!mounted.current) return;
    const stored = storedConfigValues(list, detail);
    if (stored) show(stored);
  };
  const saveValues = (next: ConfigValues) => {
    const n = ++counter.current;
    show(next);
    return runSave(next, n);
  };
  const save = (key: string, value: unknown) => saveValues({ ...valuesRef.current, [key]: value });
  const restoreDefaults = async () => {
    if (!schema) return;
    setBusy(true);
    const defaults = defaultConfigValues(schema);
    const n = ++counter.current;
    show(defaults);
    try {
      await runSave(defaults, n);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  const where = { container, context };

  const control = (field: PluginConfigField): ReactNode => {
    const testId = `config-field-${field.key}`;
    const common = { testId, title: field.label, subtitle: field.description };
    switch (field.type) {
      case "boolean":
        return (
          <OptionRow
            {...common}
            trailing={
              <Switch
                checked={booleanValue(values, field)}
                slotProps={{ input: { role: "switch", "aria-label": field.label } }}
                onChange={(_, on) => void save(field.key, on)}
              />
            }
          />
        );
      case "select": {
        if (!field.options?.length) return <Box data-testid={testId} />;
        const current = selectValue(values, field);
        return (
          <OptionRow
            {...common}
            value={selectLabel(field, current)}
            onTap={() =>
              void pickOption(where, field, current).then((picked) => {
                if (picked !== undefined && mounted.current) return save(field.key, picked);
              })
            }
          />
        );
      }
      case "multiselect": {
        if (!field.options?.length) return <Box data-testid={testId} />;
        const list = multiselectValue(values, field);
        return (
          <OptionRow
            {...common}
            value={multiselectSummary(messages, field, list)}
            onTap={() =>
              void editMultiselect(where, field, list, (next) => void save(field.key, next))
            }
          />
        );
      }
      case "text":
      case "number": {
        const { numeric, current, shown } = inputFieldText(messages, values, field);
        return (
          <OptionRow
            {...common}
            value={shown}
            muted={current === ""}
            onTap={() =>
              void editInput(where, field, current, numeric).then((result) => {
                if (result !== undefined && mounted.current) return save(field.key, result);
              })
            }
          />
        );
      }
      case "userExtraRulesPluginInput":
        return (
          <ExtraRulesField
            field={field}
            value={values[field.key]}
            onChange={(json) => void save(field.key, json)}
          />
        );
      default:
        return (
          <OptionRow
            testId={testId}
            title={field.label}
            subtitle={messages.pluginUnsupportedConfigField}
          />
        );
    }
  };

  const fields = schema?.fields ?? [];
  const hasRules = fields.some((f) => f.type === "userExtraRulesPluginInput");
  let body: ReactNode = <PluginConfigNotice warning={warning} empty={fields.length === 0} />;
  if (warning === null && fields.length > 0) {
    body = (
      <Box
        data-testid="plugin-config-fields"
        sx={{ py: 1, display: "flex", flexDirection: "column", gap: "4px", overflowY: "auto" }}
      >
        {fields.map((field) => (
          <Box key={field.key}>{control(field)}</Box>
        ))}
      </Box>
    );
  }
  const reset = (
    <AppButton
      key="reset"
      variant="text"
      size="small"
      disabled={busy}
      // A long label gives way to the title rather than pushing it out.
      sx={{ maxWidth: 168, minWidth: 0 }}
      onClick={() => void restoreDefaults()}
      data-testid="plugin-config-reset"
    >
      {busy ? (
        <CircularProgress size={16} thickness={5} />
      ) : (
        <Box
          component="span"
          sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
        >
          {hasRules ? messages.userExtraRulesClearRules : messages.restoreDefaults}
        </Box>
      )}
    </AppButton>
  );
  return (
    <Box data-testid="plugin-config-sheet" sx={{ display: "contents" }}>
      <SheetPageScaffold
        type={type}
        title={detail.plugin.name}
        body={body}
        actions={warning === null ? [reset] : []}
      />
    </Box>
  );
}

/**
 * Opens a plugin's settings (a sheet, on TV a page); each saved change is stored and the
 * configuration applied.
 */
export function useOpenPluginConfig(): (detail: PluginDetail) => Promise<unknown> {
  const container = useContainer();
  const context = usePageContext();
  const actions = usePluginActions();
  const isTv = useIsTv();
  const openPage = useOpenPluginConfigPage();
  return useCallback(
    (detail) => {
      if (isTv) {
        openPage(detail);
        return Promise.resolve();
      }
      const onSave: SaveConfig = async (config) => {
        await actions.updateConfigOrThrow(detail.plugin.id, config);
      };
      return showAdaptiveSheet(
        container,
        context,
        (type) => <PluginConfigSheet detail={detail} onSave={onSave} type={type} />,
        { maxWidth: 400 },
      );
    },
    [container, context, actions, isTv, openPage],
  );
}
