import DnsOutlined from "@mui/icons-material/DnsOutlined";
import NetworkCheckIcon from "@mui/icons-material/NetworkCheck";
import SyncIcon from "@mui/icons-material/Sync";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { Group } from "../../state/records/proxy";
import { EmojiText } from "../kit/emoji-text";
import { focusTvStop, type TvDirection, TvFocusScope, useTvFocusable } from "../kit/tv-focus";
import { builtinDisplayName, NodeCardStyles, TvGroupNodeCard } from "./node-card";
import {
  useCurrentGroupsState,
  useHasExternalProviders,
  useProxiesActions,
  useSelectedNodeName,
} from "./proxies-hooks";
import type { TextMetrics } from "./proxies-layout";
import { useUpdateAction } from "./use-update-action";

// The group last shown, for the next visit of the page in this session.
let rememberedGroup: string | null = null;

const tileKey = (index: number) => `tv-group-tile-${index}`;
const FIRST_NODE_KEY = "tv-node-first";
const NODE_COLUMNS = 3;

/** The list's arrows: up and down stay in the list, right enters the chosen group's first node. */
function listArrow(direction: TvDirection, first: boolean, last: boolean, hasNodes: boolean) {
  if (direction === "right") {
    if (hasNodes) focusTvStop(FIRST_NODE_KEY);
    return false;
  }
  if (direction === "up") return !first;
  if (direction === "down") return !last;
  return true;
}

function GroupTile({
  group,
  active,
  onFocus,
  focusKey,
  onArrow,
}: {
  group: Group;
  active: boolean;
  onFocus: () => void;
  focusKey: string;
  onArrow: (direction: TvDirection) => boolean;
}): ReactNode {
  const theme = useTheme();
  const messages = useAppMessages();
  const current = useSelectedNodeName(group.name);
  const [focused, setFocused] = useState(false);
  const ref = useTvFocusable<HTMLButtonElement>({ onPress: onFocus, focusKey, onArrow });
  const lit = active || focused;
  return (
    <ButtonBase
      ref={ref}
      data-testid="tv-group-tile"
      data-group={group.name}
      aria-pressed={active}
      onClick={onFocus}
      onFocus={() => {
        setFocused(true);
        requestAnimationFrame(onFocus);
      }}
      onBlur={() => setFocused(false)}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        width: "100%",
        textAlign: "left",
        px: 1.5,
        py: 1,
        borderRadius: "12px",
        transition: "background-color 200ms",
        backgroundColor: lit ? alpha(theme.palette.primary.main, 0.18) : "transparent",
        border: "3px solid transparent",
      }}
    >
      <Typography
        noWrap
        sx={{ width: "100%", fontWeight: lit ? 600 : 500, fontSize: theme.typography.fontSize }}
      >
        <EmojiText text={group.name} />
      </Typography>
      {current !== null && current !== "" && (
        <Typography noWrap variant="caption" color="text.secondary" sx={{ width: "100%" }}>
          <EmojiText text={builtinDisplayName(current, messages)} />
        </Typography>
      )}
    </ButtonBase>
  );
}

function PaneButton({
  label,
  icon,
  busy,
  onPress,
  testId,
  onArrow,
}: {
  label: string;
  icon: ReactNode;
  busy: boolean;
  onPress: () => void;
  testId: string;
  onArrow: (direction: TvDirection) => boolean;
}): ReactNode {
  const ref = useTvFocusable<HTMLButtonElement>({ onPress, onArrow });
  return (
    <ButtonBase
      ref={ref}
      data-testid={testId}
      onClick={onPress}
      sx={{
        display: "flex",
        gap: 1,
        justifyContent: "flex-start",
        width: "100%",
        px: 1.5,
        py: 1,
        borderRadius: "12px",
        border: "3px solid transparent",
      }}
    >
      {busy ? <CircularProgress size={16} /> : icon}
      <Typography sx={{ fontWeight: 500 }}>{label}</Typography>
    </ButtonBase>
  );
}

/** The TV layout: group tiles on the left, the chosen group's nodes on the right. */
export function ProxiesTvView({
  metrics,
  onOpenProviders,
}: {
  metrics: TextMetrics;
  onOpenProviders?: (() => void) | undefined;
}): ReactNode {
  const messages = useAppMessages();
  const providersEntry = useHasExternalProviders() && onOpenProviders !== undefined;
  const actions = useProxiesActions();
  const groups = useCurrentGroupsState();
  const update = useUpdateAction();
  const [testing, setTesting] = useState(false);
  const [index, setIndex] = useState(() =>
    Math.max(
      0,
      groups.findIndex((group) => group.name === rememberedGroup),
    ),
  );
  const selected = Math.min(index, Math.max(0, groups.length - 1));
  const group = groups[selected];
  useEffect(() => {
    if (group) rememberedGroup = group.name;
  }, [group]);
  if (groups.length === 0) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography color="text.secondary">{messages.noProxy}</Typography>
      </Box>
    );
  }
  const hasNodes = (group?.all.length ?? 0) > 0;
  // Entries of the list: the tiles, then Update, Test delay and, with providers, Providers.
  const entries = groups.length + (providersEntry ? 3 : 2);
  const arrowAt = (position: number) => (direction: TvDirection) =>
    listArrow(direction, position === 0, position === entries - 1, hasNodes);
  // Left from the first column goes back to the chosen group's tile.
  const nodeArrow = (position: number) => (direction: TvDirection) => {
    if (direction !== "left" || position % NODE_COLUMNS !== 0) return true;
    focusTvStop(tileKey(Math.min(selected, groups.length - 1)));
    return false;
  };
  const testAll = async () => {
    setTesting(true);
    try {
      await actions.testNodes(groups.flatMap((item) => item.all));
    } finally {
      setTesting(false);
    }
  };
  return (
    <Box data-testid="proxies-page" sx={{ display: "flex", height: "100%", minHeight: 0 }}>
      <NodeCardStyles metrics={metrics} />
      <Box sx={{ width: 200, ml: 2, mr: 1, py: 2, overflowY: "auto", flex: "none" }}>
        <TvFocusScope>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            {groups.map((item, i) => (
              <GroupTile
                // biome-ignore lint/suspicious/noArrayIndexKey: a group may be listed twice
                key={`${i}:${item.name}`}
                group={item}
                active={i === selected}
                onFocus={() => setIndex(i)}
                focusKey={tileKey(i)}
                onArrow={arrowAt(i)}
              />
            ))}
            <PaneButton
              testId="tv-update"
              label={messages.update}
              icon={<SyncIcon fontSize="small" />}
              busy={update.busy}
              onPress={() => void update.run()}
              onArrow={arrowAt(groups.length)}
            />
            <PaneButton
              testId="tv-test-delay"
              label={messages.testDelay}
              icon={<NetworkCheckIcon fontSize="small" />}
              busy={testing}
              onPress={() => void testAll()}
              onArrow={arrowAt(groups.length + 1)}
            />
            {providersEntry ? (
              <PaneButton
                testId="tv-providers"
                label={messages.providers}
                icon={<DnsOutlined fontSize="small" />}
                busy={false}
                onPress={() => onOpenProviders?.()}
                onArrow={arrowAt(groups.length + 2)}
              />
            ) : null}
          </Box>
        </TvFocusScope>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, overflowY: "auto", px: "12px", py: "4px" }}>
        {group && group.all.length === 0 ? (
          <Typography color="text.secondary" sx={{ p: 2 }}>
            {messages.noProxy}
          </Typography>
        ) : (
          <TvFocusScope>
            <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 1 }}>
              {group?.all.map((proxy, position) => (
                <Box key={`${group.name}.${proxy.name}`} sx={{ aspectRatio: "2" }}>
                  <TvGroupNodeCard
                    focusKey={position === 0 ? FIRST_NODE_KEY : undefined}
                    onArrow={nodeArrow(position)}
                    groupName={group.name}
                    groupType={group.type}
                    groupTestUrl={group.testUrl ?? null}
                    proxy={proxy}
                    metrics={metrics}
                  />
                </Box>
              ))}
            </Box>
          </TvFocusScope>
        )}
      </Box>
    </Box>
  );
}
