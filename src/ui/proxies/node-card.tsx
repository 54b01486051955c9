import BoltIcon from "@mui/icons-material/Bolt";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { alpha, darken, lighten, useTheme } from "@mui/material/styles";
import { memo, type ReactNode, type RefObject, useMemo } from "react";
import { BUILT_IN_POLICIES, isAutoGroupType } from "../../core/proxy-groups";
import type { AppMessages } from "../../l10n";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { GroupType } from "../../state/config-enums";
import type { Proxy as ProxyRecord } from "../../state/records/proxy";
import { EmojiText } from "../kit/emoji-text";
import { type TvDirection, useTvFocusable } from "../kit/tv-focus";
import {
  useGroupNodeName,
  useNodeDelay,
  useProxiesActions,
  useSelectedNodeName,
} from "./proxies-hooks";
import { type NodeChip, nodeChips, type TextMetrics } from "./proxies-layout";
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

/** A node's delay: test icon, spinner, "N ms", "Timeout" or "-". */
export function DelayDisplay({
  nodeName,
  testUrl,
  width,
}: {
  nodeName: string;
  testUrl: string | null;
  width: number;
}): ReactNode {
  const theme = useTheme();
  const messages = useAppMessages();
  const delay = useNodeDelay(nodeName, testUrl);
  const dark = theme.palette.mode === "dark";
  const styles = proxiesTextStyles(theme);
  let content: ReactNode;
  if (delay === undefined || delay === null) {
    content = (
      <BoltIcon
        data-testid="delay-untested"
        sx={{ fontSize: 16, color: towardContrast(theme.palette.primary.main, dark, 0.12) }}
      />
    );
  } else if (delay === 0) {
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
      : towardContrast(delay < 600 ? "#4CAF50" : "#C57F0A", dark, 0.18);
    content = (
      <Box
        component="span"
        data-testid="delay-value"
        sx={{
          fontSize: styles.delay.size,
          fontWeight: styles.delay.weight,
          letterSpacing: `${styles.delay.letterSpacing}px`,
          color: colour,
          whiteSpace: "nowrap",
        }}
      >
        {text}
      </Box>
    );
  }
  return (
    <Box
      sx={{
        width,
        flex: "none",
        display: "flex",
        justifyContent: "flex-end",
        alignItems: "center",
      }}
    >
      {content}
    </Box>
  );
}

function ChipRow({ chips, metrics }: { chips: readonly NodeChip[]; metrics: TextMetrics }) {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "3px", rowGap: "2px", minWidth: 0 }}>
      {chips.map((chip, index) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: chips may repeat; their place is their identity
          key={index}
          component="span"
          sx={{
            height: metrics.chipHeight,
            lineHeight: `${metrics.chipHeight - 2}px`,
            px: "5px",
            py: "1px",
            borderRadius: "5px",
            fontSize: 9,
            fontWeight: 700,
            maxWidth: "100%",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
            color: towardContrast(chip.color.slice(0, 7), dark, 0.12),
            backgroundColor: alpha(chip.color.slice(0, 7), 38 / 255),
          }}
        >
          {chip.content}
        </Box>
      ))}
    </Box>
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

/** One node of a group: name, chips and delay; a tap selects it, or tests it when current. */
export const GroupNodeCard = memo(function GroupNodeCard(props: GroupNodeCardProps): ReactNode {
  const { groupName, groupType, groupTestUrl, proxy, metrics } = props;
  const theme = useTheme();
  const messages = useAppMessages();
  const actions = useProxiesActions();
  const current = useSelectedNodeName(groupName);
  const fixed = useGroupNodeName(groupName);
  const delay = useNodeDelay(proxy.name, groupTestUrl);
  const chips = useMemo(() => nodeChips(proxy), [proxy]);
  const selected = current === proxy.name;
  const styles = proxiesTextStyles(theme);
  const onPress = () => {
    if (selected) actions.testSingleNode(proxy.name, groupTestUrl);
    else actions.selectNode({ name: groupName, type: groupType }, proxy.name);
  };
  const ref = props.focusRef;
  const showDelayTap = !(BUILT_IN_POLICIES.has(proxy.name) && delay != null && delay <= 0);
  const dark = theme.palette.mode === "dark";
  return (
    <Box sx={{ position: "relative", height: "100%", minWidth: 0 }}>
      <ButtonBase
        ref={ref}
        data-testid="node-card"
        data-node={proxy.name}
        aria-pressed={selected}
        onClick={onPress}
        sx={{
          width: "100%",
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          justifyContent: "flex-start",
          textAlign: "left",
          px: "12px",
          py: "8px",
          borderRadius: "12px",
          border: "1px solid",
          borderColor: selected ? "primary.main" : "divider",
          backgroundColor: selected
            ? alpha(theme.palette.primary.main, dark ? 0.24 : 0.14)
            : "background.paper",
          transition: "background-color 200ms, border-color 200ms",
        }}
      >
        <Box
          data-testid="node-name"
          sx={{
            height: 2 * metrics.bodyLine,
            fontSize: styles.body.size,
            lineHeight: `${metrics.bodyLine}px`,
            fontFamily: styles.family,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            textOverflow: "ellipsis",
            wordBreak: "break-word",
            color: "text.primary",
            pr: isAutoGroupType(groupType) ? "8px" : 0,
          }}
        >
          <EmojiText text={builtinDisplayName(proxy.name, messages)} maxLines={2} />
        </Box>
        <Box sx={{ mt: "4px", display: "flex", alignItems: "flex-end", gap: "8px", flex: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0, minHeight: metrics.chipHeight }}>
            {chips.length > 0 && <ChipRow chips={chips} metrics={metrics} />}
          </Box>
          <DelayDisplay
            nodeName={proxy.name}
            testUrl={groupTestUrl}
            width={metrics.delayLabelWidth}
          />
        </Box>
        {isAutoGroupType(groupType) && fixed === proxy.name && (
          <Box
            data-testid="fixed-dot"
            sx={{
              position: "absolute",
              top: 8,
              right: 8,
              width: 6,
              height: 6,
              borderRadius: "50%",
              backgroundColor: "primary.main",
            }}
          />
        )}
      </ButtonBase>
      {showDelayTap && (
        <Box
          component="button"
          type="button"
          tabIndex={-1}
          aria-label={messages.testDelay}
          data-testid="delay-tap"
          onClick={(event) => {
            event.stopPropagation();
            actions.testSingleNode(proxy.name, groupTestUrl);
          }}
          sx={{
            position: "absolute",
            right: 0,
            bottom: 0,
            width: metrics.delayLabelWidth + 12 + 8,
            height: 2 * metrics.chipHeight + 2 + 12 + metrics.bodyLine,
            border: 0,
            p: 0,
            background: "transparent",
            cursor: "pointer",
          }}
        />
      )}
    </Box>
  );
});
