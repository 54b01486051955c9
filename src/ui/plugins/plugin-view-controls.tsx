import AccountTree from "@mui/icons-material/AccountTree";
import Apps from "@mui/icons-material/Apps";
import Block from "@mui/icons-material/Block";
import Dns from "@mui/icons-material/Dns";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import LocalOffer from "@mui/icons-material/LocalOffer";
import Movie from "@mui/icons-material/Movie";
import PrivacyTip from "@mui/icons-material/PrivacyTip";
import Rule from "@mui/icons-material/Rule";
import School from "@mui/icons-material/School";
import SportsEsports from "@mui/icons-material/SportsEsports";
import Box from "@mui/material/Box";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import Typography from "@mui/material/Typography";
import type { ComponentType, ReactNode } from "react";
import type { AppMessages } from "../../l10n";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { Plugin } from "../../plugins";

type LabelKey =
  | "pluginTagCommon"
  | "pluginTagGames"
  | "pluginTagStudy"
  | "pluginTagProxyGroup"
  | "pluginTagRules"
  | "pluginTagStreaming"
  | "pluginTagGaming"
  | "pluginTagAdblock"
  | "pluginTagPrivacy";

interface TagEntry {
  /** A message key, or the text itself when it is the same in every language. */
  readonly label: { readonly key: LabelKey } | { readonly fixed: string };
  readonly icon: ComponentType<SvgIconProps>;
}

const TAGS: Readonly<Record<string, TagEntry>> = {
  dns: { label: { fixed: "DNS" }, icon: Dns },
  common: { label: { key: "pluginTagCommon" }, icon: Apps },
  games: { label: { key: "pluginTagGames" }, icon: SportsEsports },
  study: { label: { key: "pluginTagStudy" }, icon: School },
  "proxy-group": { label: { key: "pluginTagProxyGroup" }, icon: AccountTree },
  rules: { label: { key: "pluginTagRules" }, icon: Rule },
  streaming: { label: { key: "pluginTagStreaming" }, icon: Movie },
  gaming: { label: { key: "pluginTagGaming" }, icon: SportsEsports },
  adblock: { label: { key: "pluginTagAdblock" }, icon: Block },
  privacy: { label: { key: "pluginTagPrivacy" }, icon: PrivacyTip },
};

const known = (tag: string): TagEntry | undefined =>
  Object.hasOwn(TAGS, tag) ? TAGS[tag] : undefined;

/** The visible label of a tag in the current language; an unknown id stands for itself. */
export function tagLabel(messages: AppMessages, tag: string): string {
  const entry = known(tag);
  if (!entry) return tag;
  return "fixed" in entry.label ? entry.label.fixed : messages[entry.label.key];
}

/** Whether the tag has its own icon rather than the fall-back. */
export const isKnownTag = (tag: string): boolean => known(tag) !== undefined;

/** The tag's icon; an unknown id gets the label icon, mirrored in right-to-left text. */
export function TagIcon({ tag, size }: { tag: string; size: number }): ReactNode {
  const entry = known(tag);
  if (entry) {
    const Icon = entry.icon;
    return <Icon sx={{ fontSize: size }} data-testid={`tag-icon-${tag}`} />;
  }
  return (
    <LocalOffer
      sx={{ fontSize: size, "[dir=rtl] &": { transform: "scaleX(-1)" } }}
      data-testid="tag-icon-fallback"
    />
  );
}

/** None when the plugin may run on this version, else the text that says which one it needs. */
export function isPluginCompatible(
  messages: AppMessages,
  plugin: Plugin,
  appVersion: string,
): string | null {
  if (plugin.meetsMinAppVersion(appVersion)) return null;
  const needed = plugin.minAppVersion?.trim() ?? "";
  return needed === "" ? null : messages.pluginRequiresAppVersion(needed);
}

/** The plugin takes the user's extra rules through one of its settings. */
export const hasUserExtraRulesInput = (plugin: Plugin): boolean =>
  plugin.configSchema?.fields.some((f) => f.type === "userExtraRulesPluginInput") ?? false;

/** The version line of the cards. */
export const versionLine = (plugin: Plugin): string => `v${plugin.version} · ${plugin.author}`;

export function PluginTagChip({ tag }: { tag: string }): ReactNode {
  const messages = useAppMessages();
  return (
    <Box
      data-testid="plugin-tag-chip"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "4px",
        borderRadius: "6px",
        px: "8px",
        py: "4px",
        bgcolor: "action.hover",
        color: "text.secondary",
      }}
    >
      <TagIcon tag={tag} size={14} />
      <Typography variant="caption">{tagLabel(messages, tag)}</Typography>
    </Box>
  );
}

export function PluginWarningLine({ message }: { message: string }): ReactNode {
  return (
    <Box
      data-testid="plugin-warning-line"
      sx={{ display: "flex", alignItems: "flex-start", gap: "6px", color: "error.main" }}
    >
      <ErrorOutline sx={{ fontSize: 16, mt: "2px" }} />
      <Typography variant="body2" sx={{ flex: 1, color: "inherit" }}>
        {message}
      </Typography>
    </Box>
  );
}
