import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Box from "@mui/material/Box";
import { alpha, useTheme } from "@mui/material/styles";
import { memo, type ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { Group } from "../../state/records/proxy";
import { EmojiText } from "../kit/emoji-text";
import { builtinDisplayName } from "./node-card";
import { useSelectedNodeName } from "./proxies-hooks";
import { proxiesTextStyles } from "./text-metrics";

/** The system's text scale, read once for the life of the page. */
let textScale: number | undefined;
export function scaledCardRadius(): number {
  textScale ??=
    typeof document === "undefined"
      ? 1
      : Number.parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;
  return 12 * ((textScale - 1) * 0.5 + 1);
}

/** The display name of a group's current node; a tap only unfolds the group. */
export function SelectedProxyChip({
  groupName,
  onUnfold,
}: {
  groupName: string;
  onUnfold: () => void;
}): ReactNode {
  const theme = useTheme();
  const messages = useAppMessages();
  const current = useSelectedNodeName(groupName);
  if (current === null || current === "") return <Box sx={{ width: 0, height: 0 }} />;
  const dark = theme.palette.mode === "dark";
  return (
    // Inside the header's own button: a pointer shortcut, no second control to reach by keys
    // (the header's Enter unfolds the group).
    <Box
      component="span"
      data-testid="selected-chip"
      onClick={(event) => {
        event.stopPropagation();
        onUnfold();
      }}
      sx={{
        alignSelf: "flex-start",
        maxWidth: "100%",
        px: "8px",
        py: "2px",
        borderRadius: "8px",
        cursor: "pointer",
        backgroundColor: alpha(theme.palette.primary.main, 0.5 * (dark ? 0.5 : 0.3)),
        // The accent on its own light tint; the scheme's on-container colour is near white.
        color: dark ? "primary.light" : "primary.main",
        fontWeight: 500,
        fontSize: proxiesTextStyles(theme).subtitle.size,
        fontFamily: proxiesTextStyles(theme).family,
        overflow: "hidden",
        textOverflow: "ellipsis",
        whiteSpace: "nowrap",
        display: "block",
      }}
    >
      <EmojiText text={builtinDisplayName(current, messages)} />
    </Box>
  );
}

export interface ProxyGroupCardProps {
  readonly group: Pick<Group, "name" | "type">;
  readonly unfolded: boolean;
  readonly height: number;
  /** Folds or unfolds the named group. */
  readonly onToggle: (groupName: string) => void;
  /** Unfolds the named group and scrolls to its current node. */
  readonly onReveal: (groupName: string) => void;
}

/** A group's header: name, the current node's chip and the fold arrow. */
export const ProxyGroupCard = memo(function ProxyGroupCard(props: ProxyGroupCardProps): ReactNode {
  const { group, unfolded } = props;
  const toggle = () => props.onToggle(group.name);
  const theme = useTheme();
  const styles = proxiesTextStyles(theme);
  return (
    <Box
      data-testid="proxy-group"
      data-group={group.name}
      role="button"
      tabIndex={0}
      aria-expanded={unfolded}
      onClick={toggle}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          toggle();
        }
      }}
      sx={{
        height: props.height - 4,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        px: "20px",
        py: "14px",
        cursor: "pointer",
        borderRadius: `${scaledCardRadius()}px`,
        backgroundColor: "background.paper",
        boxShadow: `0 1px 2px ${alpha("#000", 0.12)}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "4px" }}>
        <Box
          data-testid="group-name"
          sx={{
            fontWeight: 600,
            fontSize: styles.title.size,
            letterSpacing: `${styles.title.letterSpacing}px`,
            fontFamily: styles.family,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          <EmojiText text={group.name} />
        </Box>
        <SelectedProxyChip groupName={group.name} onUnfold={() => props.onReveal(group.name)} />
      </Box>
      {/* The fold arrow only shows the state; a press on it is the header's own. */}
      <Box
        aria-hidden
        sx={{
          display: "flex",
          ml: "12px",
          p: "8px",
          borderRadius: "12px",
          backgroundColor: alpha(theme.palette.primary.main, 0.5 * 0.2),
        }}
      >
        <ExpandMoreIcon
          sx={{
            fontSize: 20,
            transform: unfolded ? "rotate(180deg)" : "rotate(0deg)",
            transition: "transform 200ms cubic-bezier(0.2, 0, 0, 1)",
          }}
        />
      </Box>
    </Box>
  );
});
