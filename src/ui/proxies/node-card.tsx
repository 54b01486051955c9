import CircularProgress from "@mui/material/CircularProgress";
import GlobalStyles from "@mui/material/GlobalStyles";
import { alpha, darken, lighten, type Theme, useTheme } from "@mui/material/styles";
import { type MouseEvent, memo, type ReactNode, type RefObject, useMemo } from "react";
import { BUILT_IN_POLICIES, isAutoGroupType } from "../../core/proxy-groups";
import type { AppMessages } from "../../l10n";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { GroupType } from "../../state/config-enums";
import type { Proxy as ProxyRecord } from "../../state/records/proxy";
import { emojiTextRuns } from "../kit/emoji-text";
import { type TvDirection, useTvFocusable } from "../kit/tv-focus";
import {
  useGroupNodeName,
  useNodeDelay,
  useProxiesActions,
  useSelectedNodeName,
} from "./proxies-hooks";
import { GAP, type NodeChip, nodeChips, type TextMetrics } from "./proxies-layout";
import { proxiesTextStyles } from "./text-metrics";

/** "DIRECT" and "REJECT" as the user reads them; other names as they are. */
export function builtinDisplayName(name: string, messages: AppMessages): string {
  if (name === "DIRECT") return messages.proxyDirect;
  if (name === "REJECT") return messages.proxyReject;
  return name;
}

/** Mixed toward white in a dark theme and toward black in a light one. */
export const towardContrast = (colour: string, dark: boolean, amount: number) =>
  dark ? lighten(colour, amount) : darken(colour, amount);

const BOLT_PATH =
  "M11 21h-1l1-7H7.5c-.58 0-.57-.32-.38-.66s.05-.08.07-.12C8.48 10.94 10.42 7.54 13 3h1l-1 7h3.5c.49 0 .56.33.47.51l-.07.15C12.96 17.55 11 21 11 21";
const boltImage = (colour: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${colour}" d="${BOLT_PATH}"/></svg>`,
  )}`;

/**
 * The cards' styles as one sheet of fixed class names, written once per theme and text metrics:
 * a list mounts thousands of cards while it scrolls, and per-element styles would each be worked
 * out and inserted at every mount. Colours that differ per card (chips, delays) stay inline.
 */
function nodeCardSheet(theme: Theme, metrics: TextMetrics) {
  const styles = proxiesTextStyles(theme);
  const dark = theme.palette.mode === "dark";
  const px = (n: number) => `${n}px`;
  return {
    // The list's scroller: a plain class, as the list renders at every scroll.
    ".pn-list": { flex: 1, minHeight: 0, overflowY: "auto", position: "relative" },
    // Equal columns whatever a cell holds (a card's padding and border would widen a flex item
    // past an empty filler cell), and the row's own height whatever the card's content asks.
    ".pn-row": {
      display: "grid",
      gridAutoFlow: "column",
      gridAutoColumns: "minmax(0, 1fr)",
      gridTemplateRows: "minmax(0, 1fr)",
      gap: px(GAP),
      marginBottom: px(GAP),
      // A row paints only inside its box: a moved cull rect of the list leaves rows it holds
      // whole as they were painted.
      contain: "layout paint",
    },
    ".pn-cell": { minWidth: 0 },
    ".pn-card": {
      // The reset of a bare button, as the kit's button base has it.
      boxSizing: "border-box",
      WebkitTapHighlightColor: "transparent",
      outline: 0,
      margin: 0,
      cursor: "pointer",
      userSelect: "none",
      verticalAlign: "middle",
      appearance: "none",
      textDecoration: "none",
      color: "inherit",
      width: "100%",
      height: "100%",
      // The name across the top; chips and delay share the rest, both at its foot.
      display: "grid",
      gridTemplateColumns: "minmax(0, 1fr) auto",
      gridTemplateRows: `auto minmax(${px(metrics.chipHeight)}, 1fr)`,
      columnGap: "8px",
      rowGap: "4px",
      alignItems: "end",
      textAlign: "left",
      padding: "8px 12px",
      borderRadius: "12px",
      border: "1px solid",
      borderColor: theme.palette.divider,
      backgroundColor: theme.palette.background.paper,
      transition: "background-color 200ms, border-color 200ms",
    },
    ".pn-card[aria-pressed='true']": {
      borderColor: theme.palette.primary.main,
      backgroundColor: alpha(theme.palette.primary.main, dark ? 0.24 : 0.14),
    },
    ".pn-name": {
      height: px(2 * metrics.bodyLine),
      fontSize: px(styles.body.size),
      lineHeight: px(metrics.bodyLine),
      fontFamily: styles.family,
      display: "-webkit-box",
      WebkitLineClamp: 2,
      WebkitBoxOrient: "vertical",
      overflow: "hidden",
      textOverflow: "ellipsis",
      wordBreak: "break-word",
      color: theme.palette.text.primary,
      minWidth: 0,
      paddingRight: 0,
      gridColumn: "1 / -1",
      alignSelf: "start",
    },
    ".pn-name.pn-auto": { paddingRight: "8px" },
    ".pn-chips": {
      gridColumn: 1,
      minWidth: 0,
      display: "flex",
      flexWrap: "wrap",
      columnGap: "3px",
      rowGap: "2px",
    },
    ".pn-chip": {
      height: px(metrics.chipHeight),
      lineHeight: px(metrics.chipHeight - 2),
      padding: "1px 5px",
      borderRadius: "5px",
      fontSize: "9px",
      fontWeight: 700,
      maxWidth: "100%",
      overflow: "hidden",
      textOverflow: "ellipsis",
      whiteSpace: "nowrap",
    },
    ".pn-delay": {
      gridColumn: 2,
      gridRow: 2,
      display: "flex",
      justifyContent: "flex-end",
      alignItems: "center",
      minHeight: "16px",
      width: px(metrics.delayLabelWidth),
    },
    ".pn-delay-value": {
      fontSize: px(styles.delay.size),
      fontWeight: styles.delay.weight,
      letterSpacing: px(styles.delay.letterSpacing),
      whiteSpace: "nowrap",
    },
    // The untested icon is drawn by the label itself, as a picture in the theme's colour: no
    // icon elements per card, and no mask to compose at every paint.
    ".pn-bolt::after": {
      content: '""',
      width: "16px",
      height: "16px",
      flexShrink: 0,
      backgroundImage: `url("${boltImage(towardContrast(theme.palette.primary.main, dark, 0.12))}")`,
      backgroundSize: "16px 16px",
    },
    ".pn-card.pn-dotted": { position: "relative" },
    ".pn-dot": {
      position: "absolute",
      top: "8px",
      right: "8px",
      width: "6px",
      height: "6px",
      borderRadius: "50%",
      backgroundColor: theme.palette.primary.main,
    },
  } as const;
}

/** The sheet of the node cards; a list of cards mounts it once, above its rows. */
export const NodeCardStyles = memo(function NodeCardStyles({
  metrics,
}: {
  metrics: TextMetrics;
}): ReactNode {
  const theme = useTheme();
  const sheet = useMemo(() => nodeCardSheet(theme, metrics), [theme, metrics]);
  return <GlobalStyles styles={sheet} />;
});

/**
 * A node's delay as given: test icon, spinner, "N ms", "Timeout" or "-". A plain function of the
 * theme and texts rather than a component: a card draws it, and a scroll mounts cards by the dozen.
 */
function delayView(
  nodeName: string,
  delay: number | null | undefined,
  theme: Theme,
  messages: AppMessages,
  /** A width other than the sheet's label width. */
  width?: number,
): ReactNode {
  const style = width === undefined ? undefined : { width };
  if (delay === undefined || delay === null) {
    return <div className="pn-delay pn-bolt" data-testid="delay-untested" style={style} />;
  }
  let content: ReactNode;
  if (delay === 0) {
    content = <CircularProgress data-testid="delay-testing" size={16} thickness={2 * 2.75} />;
  } else {
    const failed = delay < 0;
    const text = failed
      ? BUILT_IN_POLICIES.has(nodeName)
        ? "-"
        : messages.delayTimeout
      : `${delay} ms`;
    const colour = failed
      ? theme.palette.text.secondary
      : towardContrast(delay < 600 ? "#4CAF50" : "#C57F0A", theme.palette.mode === "dark", 0.18);
    content = (
      <span className="pn-delay-value" data-testid="delay-value" style={{ color: colour }}>
        {text}
      </span>
    );
  }
  return (
    <div className="pn-delay" style={style}>
      {content}
    </div>
  );
}

/** A node's delay, read from the app: test icon, spinner, "N ms", "Timeout" or "-". */
export function DelayDisplay({
  nodeName,
  testUrl,
  width,
}: {
  nodeName: string;
  testUrl: string | null;
  width: number;
}): ReactNode {
  const delay = useNodeDelay(nodeName, testUrl);
  return delayView(nodeName, delay, useTheme(), useAppMessages(), width);
}

function chipRow(chips: readonly NodeChip[], dark: boolean): ReactNode {
  return (
    <div className="pn-chips">
      {chips.map((chip, index) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: chips may repeat; their place is their identity
          key={index}
          className="pn-chip"
          style={{
            color: towardContrast(chip.color.slice(0, 7), dark, 0.12),
            backgroundColor: alpha(chip.color.slice(0, 7), 38 / 255),
          }}
        >
          {chip.content}
        </span>
      ))}
    </div>
  );
}

export interface GroupNodeCardProps {
  /** The remote-control focus of the TV pane; touch lists leave it out (it measures layout). */
  readonly focusRef?: RefObject<HTMLButtonElement | null>;
  readonly groupName: string;
  readonly groupType: GroupType;
  readonly groupTestUrl: string | null;
  readonly proxy: ProxyRecord;
  readonly metrics: TextMetrics;
}

/** What a card shows of the app's state, read once for its whole row. */
export interface NodeCardState {
  /** The group has selected this node. */
  readonly selected: boolean;
  /** An automatic group uses this node now. */
  readonly fixed: boolean;
  readonly delay: number | null | undefined;
}

/**
 * The corner of a card where a tap tests the node's delay instead of selecting it: the delay
 * label with the card's padding around it, up to the name's last line.
 */
export function delayTapZone(metrics: TextMetrics): { width: number; height: number } {
  return {
    width: metrics.delayLabelWidth + 12 + 8,
    height: 2 * metrics.chipHeight + 2 + 12 + metrics.bodyLine,
  };
}

/**
 * Whether a pointer's click on the card fell into its delay corner; a key's click has no place,
 * and a card not laid out has no corner.
 */
function inDelayTapZone(event: MouseEvent<HTMLElement>, metrics: TextMetrics): boolean {
  if (event.detail === 0) return false;
  const box = event.currentTarget.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const zone = delayTapZone(metrics);
  return event.clientX >= box.right - zone.width && event.clientY >= box.bottom - zone.height;
}

/**
 * One node of a group: name, chips and delay; a tap selects it, or tests it when current, and a
 * tap on its delay corner tests it. It draws what it is given (the row reads the state); the
 * sheet of {@link NodeCardStyles} styles it. The corner is found from the click's place rather
 * than drawn as a control of its own: a scroll mounts cards by the dozen a frame.
 */
export const NodeCardView = memo(function NodeCardView(
  props: GroupNodeCardProps & NodeCardState,
): ReactNode {
  const { groupName, groupType, groupTestUrl, proxy, selected, fixed, delay, metrics } = props;
  const messages = useAppMessages();
  const theme = useTheme();
  const actions = useProxiesActions();
  const chips = useMemo(() => nodeChips(proxy), [proxy]);
  const delayTap = !(BUILT_IN_POLICIES.has(proxy.name) && delay != null && delay <= 0);
  const onPress = (event: MouseEvent<HTMLButtonElement>) => {
    if (selected || (delayTap && inDelayTapZone(event, metrics))) {
      actions.testSingleNode(proxy.name, groupTestUrl);
    } else actions.selectNode({ name: groupName, type: groupType }, proxy.name);
  };
  const auto = isAutoGroupType(groupType);
  const className = auto && fixed ? "pn-cell pn-card pn-dotted" : "pn-cell pn-card";
  return (
    <button
      type="button"
      ref={props.focusRef}
      className={className}
      data-testid="node-card"
      data-node={proxy.name}
      aria-pressed={selected}
      onClick={onPress}
    >
      {/* The name with its emoji in the emoji font, cut after two lines. */}
      <div data-testid="node-name" className={auto ? "pn-name pn-auto" : "pn-name"}>
        {emojiTextRuns(builtinDisplayName(proxy.name, messages))}
      </div>
      {chips.length > 0 && chipRow(chips, theme.palette.mode === "dark")}
      {delayView(proxy.name, delay, theme, messages)}
      {auto && fixed && <div data-testid="fixed-dot" className="pn-dot" />}
    </button>
  );
});

/** A node card that reads its own state (a card shown alone). */
export function GroupNodeCard(props: GroupNodeCardProps): ReactNode {
  const current = useSelectedNodeName(props.groupName);
  const fixed = useGroupNodeName(props.groupName);
  const delay = useNodeDelay(props.proxy.name, props.groupTestUrl);
  return (
    <NodeCardView
      {...props}
      selected={current === props.proxy.name}
      fixed={fixed === props.proxy.name}
      delay={delay}
    />
  );
}

/** A node card that takes the remote-control focus (the TV pane). */
export function TvGroupNodeCard({
  focusKey,
  onArrow,
  ...props
}: Omit<GroupNodeCardProps, "focusRef"> & {
  readonly focusKey?: string | undefined;
  readonly onArrow?: ((direction: TvDirection) => boolean) | undefined;
}): ReactNode {
  const actions = useProxiesActions();
  const current = useSelectedNodeName(props.groupName);
  const focusRef = useTvFocusable<HTMLButtonElement>({
    focusKey,
    onArrow,
    onPress: () => {
      if (current === props.proxy.name)
        actions.testSingleNode(props.proxy.name, props.groupTestUrl);
      else actions.selectNode({ name: props.groupName, type: props.groupType }, props.proxy.name);
    },
  });
  return <GroupNodeCard {...props} focusRef={focusRef} />;
}
