import GlobalStyles from "@mui/material/GlobalStyles";
import { alpha, type Theme, useTheme } from "@mui/material/styles";
import { memo, type ReactNode, useMemo } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { Group } from "../../state/records/proxy";
import { emojiTextRuns } from "../kit/emoji-text";
import { builtinDisplayName } from "./node-card";
import { useSelectedNodeName } from "./proxies-hooks";
import { LIST_PADDING } from "./proxies-layout";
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

const EXPAND_PATH = "M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z";
const EXPAND_IMAGE = `data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${EXPAND_PATH}"/></svg>`,
)}`;

/** The headers' styles as one sheet of fixed class names, as the node cards have theirs. */
function groupHeaderSheet(theme: Theme) {
  const styles = proxiesTextStyles(theme);
  const dark = theme.palette.mode === "dark";
  const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  return {
    // The header of the group under the list's top edge, above the rows.
    ".pg-sticky": {
      position: "sticky",
      top: 0,
      height: 0,
      zIndex: 2,
      margin: `0 ${LIST_PADDING}px`,
    },
    ".pg-sticky-body": {
      position: "absolute",
      left: 0,
      right: 0,
      paddingBottom: "4px",
      backgroundColor: theme.palette.background.default,
    },
    ".pg-card": {
      boxSizing: "border-box",
      display: "flex",
      alignItems: "center",
      padding: "14px 20px",
      cursor: "pointer",
      borderRadius: `${scaledCardRadius()}px`,
      backgroundColor: theme.palette.background.paper,
      boxShadow: `0 1px 2px ${alpha("#000", 0.12)}`,
    },
    ".pg-main": { flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "4px" },
    ".pg-name": {
      fontWeight: 600,
      fontSize: `${styles.title.size}px`,
      letterSpacing: `${styles.title.letterSpacing}px`,
      fontFamily: styles.family,
      ...oneLine,
    },
    ".pg-text": { minWidth: 0, ...oneLine },
    ".pg-chip": {
      alignSelf: "flex-start",
      maxWidth: "100%",
      padding: "2px 8px",
      borderRadius: "8px",
      cursor: "pointer",
      backgroundColor: alpha(theme.palette.primary.main, 0.5 * (dark ? 0.5 : 0.3)),
      // The accent on its own light tint; the scheme's on-container colour is near white.
      color: dark ? theme.palette.primary.light : theme.palette.primary.main,
      fontWeight: 500,
      fontSize: `${styles.subtitle.size}px`,
      fontFamily: styles.family,
      ...oneLine,
      display: "block",
    },
    ".pg-no-chip": { width: 0, height: 0 },
    ".pg-arrow": {
      display: "flex",
      marginLeft: "12px",
      padding: "8px",
      borderRadius: "12px",
      backgroundColor: alpha(theme.palette.primary.main, 0.5 * 0.2),
    },
    // The arrow is a picture masked over the text colour: no vector elements per header, and
    // nothing the crash reporter's replay blocks and measures as media.
    ".pg-arrow-icon": {
      userSelect: "none",
      width: "20px",
      height: "20px",
      display: "inline-block",
      flexShrink: 0,
      backgroundColor: "currentColor",
      WebkitMask: `url("${EXPAND_IMAGE}") center / 20px 20px no-repeat`,
      mask: `url("${EXPAND_IMAGE}") center / 20px 20px no-repeat`,
      transform: "rotate(0deg)",
      transition: "transform 200ms cubic-bezier(0.2, 0, 0, 1)",
    },
    ".pg-arrow-icon.pg-open": { transform: "rotate(180deg)" },
  } as const;
}

/** The sheet of the group headers; a list mounts it once, above its rows. */
export const GroupHeaderStyles = memo(function GroupHeaderStyles(): ReactNode {
  const theme = useTheme();
  const sheet = useMemo(() => groupHeaderSheet(theme), [theme]);
  return <GlobalStyles styles={sheet} />;
});

/** The display name of a group's current node; a tap only unfolds the group. */
export function SelectedProxyChip({
  groupName,
  onUnfold,
}: {
  groupName: string;
  onUnfold: () => void;
}): ReactNode {
  const messages = useAppMessages();
  const current = useSelectedNodeName(groupName);
  if (current === null || current === "") return <div className="pg-no-chip" />;
  return (
    // Inside the header's own button: a pointer shortcut, no second control to reach by keys
    // (the header's Enter unfolds the group).
    // biome-ignore lint/a11y/useKeyWithClickEvents: the header's own key handling unfolds it
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <span
      className="pg-chip"
      data-testid="selected-chip"
      onClick={(event) => {
        event.stopPropagation();
        onUnfold();
      }}
    >
      <span className="pg-text">{emojiTextRuns(builtinDisplayName(current, messages))}</span>
    </span>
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

/**
 * A group's header: name, the current node's chip and the fold arrow. Plain elements styled by
 * {@link GroupHeaderStyles}: a scroll mounts headers as it goes.
 */
export const ProxyGroupCard = memo(function ProxyGroupCard(props: ProxyGroupCardProps): ReactNode {
  const { group, unfolded } = props;
  const toggle = () => props.onToggle(group.name);
  return (
    // biome-ignore lint/a11y/useSemanticElements: it holds the chip, a pointer target of its own
    <div
      className="pg-card"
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
      style={{ height: props.height - 4 }}
    >
      <div className="pg-main">
        <div className="pg-name" data-testid="group-name">
          <span className="pg-text">{emojiTextRuns(group.name)}</span>
        </div>
        <SelectedProxyChip groupName={group.name} onUnfold={() => props.onReveal(group.name)} />
      </div>
      {/* The fold arrow only shows the state; a press on it is the header's own. */}
      <div className="pg-arrow" aria-hidden>
        <span className={unfolded ? "pg-arrow-icon pg-open" : "pg-arrow-icon"} />
      </div>
    </div>
  );
});
