import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Switch from "@mui/material/Switch";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useState } from "react";
import { logError } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { PluginConfigField, PluginDetail } from "../../plugins";
import { showAdaptivePage } from "../kit/adaptive-sheet";
import { AppButton } from "../kit/app-button";
import { useContainer } from "../kit/container-scope";
import { usePageContext } from "../kit/page-context";
import { PageScaffold } from "../kit/page-scaffold";
import { useTabStack } from "../kit/tab-navigator";
import { useTvFocusable } from "../kit/tv-focus";
import { useMountedRef } from "../kit/use-mounted-ref";
import { PluginConfigNotice } from "./plugin-config-notice";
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
import { errorText, useAppVersion, usePluginActions } from "./plugin-hooks";
import { isPluginCompatible } from "./plugin-view-controls";
import {
  showTvChoiceDialog,
  showTvInputDialog,
  showTvMultiChoiceDialog,
} from "./tv-config-dialogs";
import { tvVisibleFields } from "./tv-plugin-rules";
import { useConfigValues } from "./use-config-values";

export type SaveConfigMap = (config: ConfigValues) => Promise<void>;

/** A tile's frame: the surface with a thin edge; the focus frame is the shared one. */
export function TvTileFrame({ children }: { children: ReactNode }): ReactNode {
  const theme = useTheme();
  return (
    <Box
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 2,
        px: "20px",
        py: 2,
        borderRadius: "12px",
        bgcolor: "background.paper",
        border: `1px solid ${alpha(theme.palette.text.secondary, 0.3)}`,
        transition: "border-color 200ms",
      }}
    >
      {children}
    </Box>
  );
}

export function TvTileTitle({
  title,
  subtitle,
}: {
  title: string;
  subtitle?: string | null | undefined;
}): ReactNode {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontWeight: 500 }}>{title}</Typography>
      {subtitle ? (
        <Typography variant="body2" sx={{ mt: "4px", opacity: 0.7 }}>
          {subtitle}
        </Typography>
      ) : null}
    </Box>
  );
}

function ValueWithChevron({
  text,
  muted,
  testId,
}: {
  text: string;
  muted: boolean;
  testId: string;
}): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "4px", minWidth: 0, maxWidth: "45%" }}>
      <Typography
        noWrap
        data-testid={`${testId}-value`}
        sx={{ textAlign: "end", color: muted ? "text.secondary" : "primary.main" }}
      >
        {text}
      </Typography>
      <ChevronRight
        sx={{ fontSize: 20, color: "text.secondary", "[dir=rtl] &": { transform: "scaleX(-1)" } }}
      />
    </Box>
  );
}

/** One setting as a focusable tile; activation edits it. */
function TvConfigField({
  field,
  values,
  first,
  onChange,
}: {
  field: PluginConfigField;
  values: ConfigValues;
  first: boolean;
  onChange: (key: string, value: unknown) => Promise<void>;
}): ReactNode {
  const messages = useAppMessages();
  const context = usePageContext();
  const mounted = useMountedRef();
  const testId = `tv-config-field-${field.key}`;
  let trailing: ReactNode = null;
  let activate: (() => void) | null = null;
  switch (field.type) {
    case "boolean": {
      const on = booleanValue(values, field);
      trailing = <Switch checked={on} tabIndex={-1} inert data-testid={`${testId}-switch`} />;
      activate = () => void onChange(field.key, !on);
      break;
    }
    case "select": {
      const current = selectValue(values, field);
      trailing = (
        <ValueWithChevron text={selectLabel(field, current)} muted={false} testId={testId} />
      );
      activate = () =>
        void showTvChoiceDialog(context, field, current).then((picked) => {
          if (picked !== undefined && mounted.current) return onChange(field.key, picked);
        });
      break;
    }
    case "multiselect": {
      const list = multiselectValue(values, field);
      trailing = (
        <ValueWithChevron
          text={multiselectSummary(messages, field, list)}
          muted={list.length === 0}
          testId={testId}
        />
      );
      activate = () =>
        void showTvMultiChoiceDialog(context, field, list, (next) => {
          if (mounted.current) void onChange(field.key, next);
        });
      break;
    }
    case "text":
    case "number": {
      const { numeric, current, shown } = inputFieldText(messages, values, field);
      trailing = <ValueWithChevron text={shown} muted={current === ""} testId={testId} />;
      activate = () =>
        void showTvInputDialog(context, field, current, numeric).then((result) => {
          if (result !== undefined && mounted.current) return onChange(field.key, result);
        });
      break;
    }
    default:
      break;
  }
  const press = () => activate?.();
  const ref = useTvFocusable<HTMLButtonElement>({ onPress: press });
  const unsupported = field.type === "unsupported";
  return (
    <ButtonBase
      ref={ref}
      autoFocus={first}
      onClick={press}
      data-testid={testId}
      sx={{ width: "100%", borderRadius: "12px", textAlign: "left", display: "block" }}
    >
      <TvTileFrame>
        {unsupported ? (
          <TvTileTitle title={field.label} subtitle={messages.pluginUnsupportedConfigField} />
        ) : (
          <>
            <TvTileTitle title={field.label} subtitle={field.description} />
            {trailing}
          </>
        )}
      </TvTileFrame>
    </ButtonBase>
  );
}

/**
 * A plugin's settings on TV, as focusable tiles. Every change is saved at once and the stored
 * settings are read back after it.
 */
export function PluginConfigPage({
  detail,
  onSave,
}: {
  detail: PluginDetail;
  onSave: SaveConfigMap;
}): ReactNode {
  const messages = useAppMessages();
  const context = usePageContext();
  const actions = usePluginActions();
  const mounted = useMountedRef();
  const schema = detail.plugin.configSchema;
  const { values, latest: valuesRef, show } = useConfigValues(detail);
  // Saves are not queued; the reset button waits for every running one.
  const [running, setRunning] = useState(0);
  const warning = isPluginCompatible(messages, detail.plugin, useAppVersion());

  const saveMap = async (next: ConfigValues) => {
    show(next);
    setRunning((n) => n + 1);
    try {
      try {
        await onSave(structuredClone(next) as ConfigValues);
      } catch (error) {
        // The stored settings are read back below, so the tiles never show what was not saved.
        logError(LogTag.PLUGIN, `Failed to save plugin config: ${errorText(error)}`, error);
        if (mounted.current) context.messageOverlay?.enqueue(errorText(error));
      }
      const list = await actions.readInstalled();
      if (!mounted.current) return;
      const stored = storedConfigValues(list, detail);
      if (stored) show(stored);
    } catch (error) {
      logError(LogTag.PLUGIN, `Failed to read plugin config: ${errorText(error)}`, error);
      if (mounted.current) context.messageOverlay?.enqueue(errorText(error));
    } finally {
      if (mounted.current) setRunning((n) => n - 1);
    }
  };
  const saveValue = (key: string, value: unknown) =>
    saveMap({ ...valuesRef.current, [key]: value });
  // The hidden extra-rules settings go back to their defaults too.
  const restoreDefaults = () => (schema ? saveMap(defaultConfigValues(schema)) : undefined);

  const fields = tvVisibleFields(detail.plugin).filter(
    (f) => !((f.type === "select" || f.type === "multiselect") && !f.options?.length),
  );
  const notice = (
    <PluginConfigNotice
      warning={warning}
      empty={fields.length === 0}
      emptyTestId="tv-config-empty"
    />
  );
  let body: ReactNode = notice;
  if (warning === null && fields.length > 0) {
    body = (
      <Box
        data-testid="tv-config-fields"
        sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1, overflowY: "auto" }}
      >
        {fields.map((field, index) => (
          <TvConfigField
            key={field.key}
            field={field}
            values={values}
            first={index === 0}
            onChange={saveValue}
          />
        ))}
      </Box>
    );
  }
  const action =
    warning !== null ? null : running > 0 ? (
      <CircularProgress key="busy" size={20} thickness={5} data-testid="tv-config-busy" />
    ) : (
      <AppButton
        key="reset"
        variant="text"
        onClick={() => void restoreDefaults()}
        data-testid="tv-config-reset"
      >
        {messages.restoreDefaults}
      </AppButton>
    );
  return (
    <PageScaffold
      title={detail.plugin.name}
      testId="plugin-config-page"
      actions={action === null ? [] : [action]}
      body={body}
    />
  );
}

/** Opens a plugin's TV settings page over the current one; each saved change is applied. */
export function useOpenPluginConfigPage(): (detail: PluginDetail) => void {
  const container = useContainer();
  const context = usePageContext();
  const stack = useTabStack();
  const actions = usePluginActions();
  return useCallback(
    (detail) => {
      const onSave: SaveConfigMap = (config) =>
        actions.updateConfigOrThrow(detail.plugin.id, config);
      const page = <PluginConfigPage detail={detail} onSave={onSave} />;
      if (stack) {
        stack.push(page);
        return;
      }
      void showAdaptivePage(container, context, () => page, { forcePage: true });
    },
    [container, context, stack, actions],
  );
}
