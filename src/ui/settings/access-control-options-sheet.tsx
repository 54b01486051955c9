import AccessTime from "@mui/icons-material/AccessTime";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import ContentPaste from "@mui/icons-material/ContentPaste";
import FileCopyOutlined from "@mui/icons-material/FileCopyOutlined";
import FilterList from "@mui/icons-material/FilterList";
import PlaylistAddCheck from "@mui/icons-material/PlaylistAddCheck";
import PlaylistRemove from "@mui/icons-material/PlaylistRemove";
import SettingsApplications from "@mui/icons-material/SettingsApplications";
import SignalWifiOff from "@mui/icons-material/SignalWifiOff";
import SortByAlpha from "@mui/icons-material/SortByAlpha";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import type { ReactNode } from "react";
import type { AppMessages } from "../../l10n";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { AccessControl } from "../../state/settings/access-control";
import { AccessSortType } from "../../state/settings-enums";
import { AccessControlMode } from "../../state/state-enums";
import { useCloseSheet } from "../kit/adaptive-sheet";
import { asyncGuard, type UiServices } from "../kit/async-guard";
import { copyToClipboard } from "../kit/clipboard";
import { TitledSection } from "../kit/shared-controls";
import { useTvFocusable } from "../kit/tv-focus";
import { useUiServices } from "../kit/ui-services";
import {
  type AccessControlActions,
  useAccessControl,
  useAccessControlActions,
} from "./access-control-hooks";

/** What the sheet closes with to ask the page for intelligent selection. */
export const INTELLIGENT_SELECTION = 1;

/** The exchange text: the setting's JSON, compact. */
export const accessControlClipboardText = (access: AccessControl): string =>
  JSON.stringify(access.toJson());

/**
 * Reads an exchange text strictly: a JSON object whose values all read. Anything else fails
 * with the reader's error and nothing is saved.
 */
export function accessControlFromClipboardText(text: string): AccessControl {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new SyntaxError("the clipboard holds no JSON");
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new TypeError("the clipboard holds no JSON object");
  }
  return AccessControl.fromJson(json);
}

/** Reads the page's clipboard; an empty or unreadable one gives null. */
async function readClipboard(): Promise<string | null> {
  if (typeof navigator === "undefined" || !navigator.clipboard) {
    throw new Error("the clipboard is not available");
  }
  const text = await navigator.clipboard.readText();
  return text === "" ? null : text;
}

export async function importAccessControl(
  services: UiServices,
  actions: AccessControlActions,
  label: string,
  read: () => Promise<string | null> = readClipboard,
): Promise<void> {
  await asyncGuard(
    services,
    async () => {
      const text = await read();
      if (text === null) return;
      const imported = accessControlFromClipboardText(text);
      actions.save(() => imported);
    },
    { label },
  );
}

export async function exportAccessControl(
  services: UiServices,
  actions: AccessControlActions,
  label: string,
  write: (text: string) => Promise<void> = copyToClipboard,
): Promise<void> {
  await asyncGuard(services, () => write(accessControlClipboardText(actions.current())), {
    label,
  });
}

function OptionChip({
  label,
  icon,
  selected,
  onTap,
  testId,
}: {
  label: string;
  icon: ReactNode;
  /** Left out for an action, which has no selection. */
  selected?: boolean;
  onTap: () => void;
  testId: string;
}): ReactNode {
  const ref = useTvFocusable<HTMLDivElement>({ onPress: onTap });
  return (
    <Chip
      ref={ref}
      data-testid={testId}
      role={selected === undefined ? "button" : "checkbox"}
      aria-checked={selected}
      icon={icon as never}
      label={label}
      color={selected === true ? "primary" : "default"}
      variant={selected ? "filled" : "outlined"}
      onClick={onTap}
      onKeyDown={(event) => {
        // The focus service presses it on TV; elsewhere Space and Enter act as on a button.
        if (event.key === " ") {
          event.preventDefault();
          onTap();
        }
      }}
    />
  );
}

function ChipRow({ children }: { children: ReactNode }): ReactNode {
  return <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 2, pb: 1 }}>{children}</Box>;
}

const modeLabel = (m: AppMessages, mode: AccessControlMode) =>
  mode === "acceptSelected" ? m.whitelistMode : m.blacklistMode;
const modeIcon = (mode: AccessControlMode) =>
  mode === "acceptSelected" ? <PlaylistAddCheck /> : <PlaylistRemove />;
const sortLabel = (m: AppMessages, sort: AccessSortType) =>
  sort === "name" ? m.name : sort === "time" ? m.time : m.defaultText;
const sortIcon = (sort: AccessSortType) =>
  sort === "name" ? <SortByAlpha /> : sort === "time" ? <AccessTime /> : <FilterList />;

/** The options of the access-control page: mode, order, sources and the clipboard actions. */
export function AccessControlOptionsSheet(): ReactNode {
  const messages = useAppMessages();
  const access = useAccessControl();
  const actions = useAccessControlActions();
  const services = useUiServices();
  const close = useCloseSheet();
  const set = (patch: Partial<ReturnType<AccessControl["fields"]>>) =>
    actions.save((current) => current.copyWith(patch));
  return (
    <Box data-testid="access-control-options" sx={{ pb: 4 }}>
      <TitledSection
        title={messages.mode}
        rows={[
          <ChipRow key="mode">
            {AccessControlMode.values.map((mode) => (
              <OptionChip
                key={mode}
                testId={`access-mode-${mode}`}
                label={modeLabel(messages, mode)}
                icon={modeIcon(mode)}
                selected={access.mode === mode}
                onTap={() => set({ mode })}
              />
            ))}
          </ChipRow>,
        ]}
      />
      <TitledSection
        title={messages.sort}
        rows={[
          <ChipRow key="sort">
            {AccessSortType.values.map((sort) => (
              <OptionChip
                key={sort}
                testId={`access-sort-${sort}`}
                label={sortLabel(messages, sort)}
                icon={sortIcon(sort)}
                selected={access.sort === sort}
                onTap={() => set({ sort })}
              />
            ))}
          </ChipRow>,
        ]}
      />
      <TitledSection
        title={messages.source}
        rows={[
          <ChipRow key="source">
            <OptionChip
              testId="access-source-system"
              label={messages.systemApp}
              icon={<SettingsApplications />}
              selected={!access.isFilterSystemApp}
              onTap={() => set({ isFilterSystemApp: !access.isFilterSystemApp })}
            />
            <OptionChip
              testId="access-source-offline"
              label={messages.noNetworkApp}
              icon={<SignalWifiOff />}
              selected={!access.isFilterNonInternetApp}
              onTap={() => set({ isFilterNonInternetApp: !access.isFilterNonInternetApp })}
            />
          </ChipRow>,
        ]}
      />
      <TitledSection
        title={messages.action}
        rows={[
          <ChipRow key="action">
            <OptionChip
              testId="access-action-intelligent"
              label={messages.intelligentSelected}
              icon={<AutoAwesome />}
              onTap={() => close(INTELLIGENT_SELECTION)}
            />
            <OptionChip
              testId="access-action-import"
              label={messages.clipboardImport}
              icon={<ContentPaste />}
              onTap={() =>
                void importAccessControl(services, actions, messages.clipboardImport).finally(() =>
                  close(),
                )
              }
            />
            <OptionChip
              testId="access-action-export"
              label={messages.clipboardExport}
              icon={<FileCopyOutlined />}
              onTap={() =>
                void exportAccessControl(services, actions, messages.clipboardExport).finally(() =>
                  close(),
                )
              }
            />
          </ChipRow>,
        ]}
      />
    </Box>
  );
}
