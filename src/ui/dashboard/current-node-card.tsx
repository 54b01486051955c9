/*
 * Draws the dashboard card for the node in use, with its delay and the current rates. The outbound
 * mode, the groups and the selected map are reduced to one node name and one test URL. The name
 * picks the label and, if it qualifies as a node, mounts the badge that starts a delay test. The
 * measured value comes back through the delay hook and not through the promise of the test. A
 * visibility hook drives a fade that unmounts the whole card, focus stop included.
 */
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import Hub from "@mui/icons-material/Hub";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Fade from "@mui/material/Fade";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { BUILT_IN_POLICIES } from "../../core/proxy-groups";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { EmojiText } from "../kit/emoji-text";
import { type TvDirection, useIsTv, useTvFocusStop } from "../kit/tv-focus";
import { useMountedRef } from "../kit/use-mounted-ref";
import { useDashboardCurrent } from "./dashboard-focus";
import {
  useCurrentGroupsState,
  useDashboardActions,
  useDelay,
  useLastTraffic,
  useNodeCardShown,
  useOutboundMode,
  useRealTestUrl,
  useRuntimeGroups,
  useSelectedMap,
} from "./dashboard-hooks";
import {
  byteText,
  cardGroupNameOf,
  delayColorOf,
  qualifiesAsNode,
  shownNodeNameOf,
} from "./dashboard-rules";

/**
 * The card enters fast and settles gently; the exit curve does the reverse, starting slowly and
 * speeding up.
 */
const appearEasing = "cubic-bezier(0.215, 0.61, 0.355, 1)";
const disappearEasing = "cubic-bezier(0.55, 0.055, 0.675, 0.19)";

/** The node the card shows, and the test URL its delay is measured by. */
function useShownNode(): { name: string; testUrl: string } {
  const mode = useOutboundMode();
  const currentGroups = useCurrentGroupsState();
  const groups = useRuntimeGroups();
  const selectedMap = useSelectedMap();
  const groupName = cardGroupNameOf(mode, currentGroups);
  const group = groups.find((item) => item.name === groupName);
  // When no group has that name, null goes to the hook, so it is called on every render as hooks
  // must be.
  const testUrl = useRealTestUrl(group?.testUrl ?? null);
  // This return comes after the last hook so that the hook order is the same in each mode. The
  // empty name makes the row show its no-info text.
  if (mode === "direct") return { name: "", testUrl };
  return { name: shownNodeNameOf(groupName, groups, selectedMap), testUrl };
}

function Spinner(): ReactNode {
  // Thickness is given in units of the 44-unit view box the circle is drawn in, not in pixels. For
  // a 2 pixel line at 16 pixels the value is 2 / 16 * 44 = 5.5.
  return <CircularProgress size={16} thickness={(2 / 16) * 44} data-testid="delay-spinner" />;
}

/** The measured delay of the shown node; one test runs for each new node and test URL. */
function DelayBadge({ name, testUrl }: { name: string; testUrl: string }): ReactNode {
  const actions = useDashboardActions();
  const messages = useAppMessages();
  const key = `${testUrl}|${name}`;
  const delay = useDelay(name, testUrl);
  // Holds the key under test rather than a flag, so the state says which node the spinner belongs
  // to.
  const [testingKey, setTestingKey] = useState<string | null>(null);
  // The key last asked for. It is a ref because the effect and the late callback need its newest
  // value, and changing it must not cause a render.
  const requestedKey = useRef<string | null>(null);
  const mounted = useMountedRef();
  useEffect(() => {
    // A run of the effect for the key already requested starts nothing, so other changes on the
    // card do not repeat the test.
    if (key === requestedKey.current) return;
    requestedKey.current = key;
    setTestingKey(key);
    // The test waits for the next frame and the cleanup cancels that frame, so a node replaced
    // before it comes is not tested.
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      void actions
        .testDelay(name, testUrl)
        .catch(() => undefined)
        .finally(() => {
          // A slow test must not end the spinner of a later node. If A finishes after B was
          // requested, the ref holds B and A clears nothing.
          if (mounted.current && requestedKey.current === key) setTestingKey(null);
        });
    });
    return () => cancelAnimationFrame(frame);
  }, [actions, key, name, testUrl]);
  // Comparing keys drops the old node's spinner in the very render that brings a new name, before
  // the effect has run.
  const testing = testingKey === key;
  let content: ReactNode;
  if (delay === undefined || delay === null) {
    content = testing ? (
      <Spinner />
    ) : (
      <Typography sx={{ fontWeight: 600, color: "text.secondary" }}>--</Typography>
    );
  } else if (delay === 0) {
    // Zero is not printed as a time; it shows the spinner even when this badge has no test of its
    // own running.
    content = <Spinner />;
  } else if (delay < 0) {
    // A failed test reads as on the node cards, never as a negative time.
    content = (
      <Typography data-testid="node-delay-failed" sx={{ fontWeight: 600, color: "text.secondary" }}>
        {BUILT_IN_POLICIES.has(name) ? "-" : messages.delayTimeout}
      </Typography>
    );
  } else {
    // A known time stays readable during a new test, with the spinner beside it instead of in its
    // place.
    content = (
      <>
        <Typography
          sx={{ fontWeight: 600, color: delayColorOf(delay) }}
        >{`${delay} ms`}</Typography>
        {testing ? (
          <Box sx={{ ml: "6px", display: "flex" }}>
            <Spinner />
          </Box>
        ) : null}
      </>
    );
  }
  return (
    <Box
      data-testid="node-delay"
      data-delay={delay === undefined || delay === null ? "" : String(delay)}
      sx={{ ml: "12px", display: "flex", alignItems: "center", flex: "none" }}
    >
      {content}
    </Box>
  );
}

function NodeRow(): ReactNode {
  const messages = useAppMessages();
  const { name, testUrl } = useShownNode();
  // Only the label is translated. The badge gets the raw name, since delays are tested and looked
  // up by it.
  let shown = name;
  if (name === "DIRECT") shown = messages.proxyDirect;
  else if (name === "REJECT") shown = messages.proxyReject;
  else if (name === "") shown = messages.noInfo;
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, color: "text.secondary" }}>
          <Hub sx={{ fontSize: 18 }} />
          <Typography variant="body2">{messages.currentNode}</Typography>
        </Box>
        <Box
          sx={{
            mt: 0.5,
            fontWeight: 600,
            fontSize: "1.1rem",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            wordBreak: "break-word",
          }}
        >
          <EmojiText text={shown} testId="node-name" />
        </Box>
      </Box>
      {qualifiesAsNode(name) ? <DelayBadge name={name} testUrl={testUrl} /> : null}
    </Box>
  );
}

/** The newest upload and download rates of the core. */
function TrafficRow(): ReactNode {
  const sample = useLastTraffic();
  const theme = useTheme();
  // No sample yet reads as "--", while a measured rate of 0 is still formatted as a rate.
  const rate = (bytes: number | undefined) => (bytes === undefined ? "--" : `${byteText(bytes)}/s`);
  return (
    <Box
      data-testid="node-traffic"
      sx={{
        display: "flex",
        alignItems: "center",
        borderRadius: "12px",
        px: 2,
        py: 1.5,
        bgcolor: alpha(theme.palette.text.primary, 0.04),
      }}
    >
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", gap: 1 }}>
        <ArrowUpward sx={{ fontSize: 16 }} />
        <Typography data-testid="traffic-up" sx={{ fontVariantNumeric: "tabular-nums" }}>
          {rate(sample?.up)}
        </Typography>
      </Box>
      <Box sx={{ width: "1px", height: 20, bgcolor: "divider", mx: 2 }} />
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", gap: 1 }}>
        <ArrowDownward sx={{ fontSize: 16, color: "#4CAF50" }} />
        <Typography data-testid="traffic-down" sx={{ fontVariantNumeric: "tabular-nums" }}>
          {rate(sample?.down)}
        </Typography>
      </Box>
    </Box>
  );
}

/** The card itself; it exists only while shown, and so does its focus stop. */
function NodeCardBody({
  onArrow,
  ...fadeProps
}: {
  onArrow: (direction: TvDirection) => boolean;
}): ReactNode {
  const actions = useDashboardActions();
  const isTv = useIsTv();
  const theme = useTheme();
  const open = () => actions.openProxiesPage();
  const current = useDashboardCurrent();
  // The stop is disabled while the dashboard is not the current page, so a card kept mounted off
  // screen cannot take the focus. A press here and a click on the button run the same action.
  const { ref, focused } = useTvFocusStop<HTMLButtonElement>({
    onPress: open,
    disabled: !current,
    focusKey: "dashboard-node-card",
    onArrow,
  });
  const accent = theme.palette.primary.main;
  // Fade hands its child a style and a ref; they arrive in fadeProps and have to reach the card's
  // root element, or the transition has nothing to animate.
  return (
    <Card
      {...fadeProps}
      elevation={isTv ? 0 : 1}
      data-testid="node-card"
      sx={{
        borderRadius: "20px",
        boxSizing: "border-box",
        border: "3px solid transparent",
        bgcolor: focused ? alpha(accent, 0.3) : "background.paper",
        transition: "background-color 200ms",
      }}
    >
      <ButtonBase
        ref={ref}
        data-testid="node-card-action"
        data-focused={String(focused)}
        onClick={open}
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          textAlign: "left",
          width: "100%",
          p: 2,
          gap: "20px",
          // The focus frame follows the card's corners.
          borderRadius: "17px",
        }}
      >
        <NodeRow />
        <TrafficRow />
      </ButtonBase>
    </Card>
  );
}

/**
 * The proxies card of the dashboard: the node traffic goes through, its delay and the rates.
 * A tap (or Enter on TV) opens the proxies page scrolled to that node. It fades in while the
 * VPN is not stopped and the core reports traffic and groups.
 */
export function CurrentNodeCard({
  onArrow,
}: {
  onArrow: (direction: TvDirection) => boolean;
}): ReactNode {
  // Once the value turns false, the body stays for the 250 ms exit and is then unmounted. The
  // badge loses its requested key with it, so the next appearance asks for a fresh delay test.
  const shown = useNodeCardShown();
  return (
    <Fade
      in={shown}
      timeout={250}
      easing={{ enter: appearEasing, exit: disappearEasing }}
      unmountOnExit
    >
      <NodeCardBody onArrow={onArrow} />
    </Fade>
  );
}
