/*
 * Lays out the home page from the measured size of its own scroll view. The width, the height and
 * the TV flag give the column's layout, and the flag also chooses between two arrangements of the
 * sections. Arrow presses are answered by small handlers passed down to the controls: they return
 * false where they have moved the focus themselves and true where they have not. A context tells
 * the controls below whether the page is current, and on TV the focus scope is disabled while it
 * is not.
 */
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import TravelExplore from "@mui/icons-material/TravelExplore";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { AppIconButton } from "../kit/app-icon-button";
import { useIsTvDevice } from "../kit/device-hooks";
import { PageScaffold } from "../kit/page-scaffold";
import { railFocusKey } from "../kit/rail-focus";
import { focusTvStop, type TvDirection, TvFocusScope } from "../kit/tv-focus";
import { CurrentNodeCard } from "./current-node-card";
import { DashboardCurrentContext } from "./dashboard-focus";
import { useDashboardActions, useDashboardCurrentValue, useTotalTraffic } from "./dashboard-hooks";
import { byteText, columnLayoutOf } from "./dashboard-rules";
import { OutboundModeSelector } from "./outbound-mode-selector";
import { StartButtonSection } from "./start-button";

/** Left from the dashboard's leftmost controls goes back to the dashboard's rail entry. */
function leftToRail(direction: TvDirection): boolean {
  if (direction !== "left") return true;
  focusTvStop(railFocusKey("dashboard"));
  return false;
}

/** On TV the column is traversed in order: the start button, the mode options, the node card. */
function startButtonArrow(direction: TvDirection): boolean {
  // Only down is special here. Left still goes to the rail, and up and right come back as true,
  // not handled.
  if (direction !== "down") return leftToRail(direction);
  focusTvStop("dashboard-mode-rule");
  return false;
}

function nodeCardArrow(direction: TvDirection): boolean {
  // The counterpart of the start button's handler: up returns to the mode options, left goes to
  // the rail, and down and right are not handled.
  if (direction !== "up") return leftToRail(direction);
  focusTvStop("dashboard-mode-rule");
  return false;
}

/** The size of the scroll view the column sits in. */
function useMeasuredSize(): [RefObject<HTMLDivElement | null>, number, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  // The first render works with a size of zero. The layout effect measures before the browser
  // paints, so the user does not see that state.
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const report = () => {
      const box = element.getBoundingClientRect();
      // Returning the same object when nothing changed lets React skip the render, so repeated
      // reports of one size cost nothing.
      setSize((current) =>
        current.width === box.width && current.height === box.height
          ? current
          : { width: box.width, height: box.height },
      );
    };
    // Measured once directly, so the size is known before the observer's first report and also
    // where there is no observer.
    report();
    // Some environments, such as jsdom, lack ResizeObserver; the first measurement then stands for
    // as long as the page is mounted.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size.width, size.height];
}

function ModeCard(): ReactNode {
  const messages = useAppMessages();
  return (
    <Card elevation={1} sx={{ borderRadius: "20px", p: 2 }} data-testid="mode-card">
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.25 }}>
        {messages.mode}
      </Typography>
      <OutboundModeSelector onArrow={leftToRail} />
    </Card>
  );
}

/** The totals the core has counted since the VPN started. */
function TrafficUsageCard(): ReactNode {
  const messages = useAppMessages();
  const total = useTotalTraffic();
  // Both totals share one layout. Equal flex with a minimum width of 0 lets a long label be cut
  // off instead of pushing the other half aside.
  const item = (icon: ReactNode, label: string, bytes: number, testId: string) => (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: "text.secondary" }}>
        {icon}
        <Typography variant="body2" noWrap>
          {label}
        </Typography>
      </Box>
      <Typography data-testid={testId} sx={{ fontWeight: 600, mt: 0.5 }}>
        {byteText(bytes)}
      </Typography>
    </Box>
  );
  return (
    <Card elevation={1} sx={{ borderRadius: "20px", p: 2 }} data-testid="traffic-card">
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.25 }}>
        {messages.trafficUsage}
      </Typography>
      <Box sx={{ display: "flex", gap: 2 }}>
        {item(<ArrowUpward sx={{ fontSize: 16 }} />, messages.upload, total.up, "total-up")}
        {item(
          <ArrowDownward sx={{ fontSize: 16, color: "#4CAF50" }} />,
          messages.download,
          total.down,
          "total-down",
        )}
      </Box>
    </Card>
  );
}

function DashboardColumn({
  width,
  height,
  tv,
}: {
  width: number;
  height: number;
  tv: boolean;
}): ReactNode {
  const layout = columnLayoutOf(width, height, tv);
  // TV leaves out the traffic totals and the card around the mode options, and gives the start
  // button and the node card handlers that lead to those options. Elsewhere each control that
  // takes an arrow handler only needs the way to the rail.
  const children = tv ? (
    <>
      <StartButtonSection onArrow={startButtonArrow} />
      <Box sx={{ height: layout.cardGap }} />
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <OutboundModeSelector onArrow={leftToRail} />
        <CurrentNodeCard onArrow={nodeCardArrow} />
      </Box>
    </>
  ) : (
    <>
      <StartButtonSection onArrow={leftToRail} />
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2, mt: 2 }}>
        <ModeCard />
        <TrafficUsageCard />
      </Box>
      <Box sx={{ height: layout.cardGap, flex: "none" }} />
      <CurrentNodeCard onArrow={leftToRail} />
    </>
  );
  // With border-box sizing the width limit includes the padding, so both sides are added to keep
  // the layout's maximum for the content. A maximum of 400 with a padding of 16 allows a box 432
  // pixels wide.
  return (
    <Box
      data-testid="dashboard-column"
      data-alignment={layout.alignment}
      sx={{
        boxSizing: "border-box",
        mx: "auto",
        width: "100%",
        maxWidth: layout.maxWidth + 2 * layout.paddingX,
        px: `${layout.paddingX}px`,
        py: `${layout.paddingY}px`,
        minHeight: layout.minHeight ?? undefined,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        justifyContent: layout.alignment,
      }}
    >
      {children}
    </Box>
  );
}

/** The home page: the start button, the outbound mode and traffic cards, the current node. */
export function DashboardPage(): ReactNode {
  const messages = useAppMessages();
  const tv = useIsTvDevice();
  const actions = useDashboardActions();
  const current = useDashboardCurrentValue();
  // The measuring effect runs only on mount, so the element that takes this ref has to be rendered
  // from the start and not be swapped later.
  const [ref, width, height] = useMeasuredSize();
  const column = (
    <DashboardCurrentContext value={current}>
      <DashboardColumn width={width} height={height} tv={tv} />
    </DashboardCurrentContext>
  );
  // The proxies button sits beside the scroll view and not inside it, so it keeps its corner while
  // the column scrolls. TV gets no such button; there the node card opens the same page.
  return (
    <PageScaffold
      title={messages.dashboard}
      testId="dashboard-page"
      body={
        <Box sx={{ position: "absolute", inset: 0 }}>
          <Box
            ref={ref}
            data-testid="dashboard-scroll"
            sx={{ position: "absolute", inset: 0, overflowY: "auto", overflowX: "hidden" }}
          >
            {tv ? <TvFocusScope disabled={!current}>{column}</TvFocusScope> : column}
          </Box>
          {tv ? null : (
            <Box sx={{ position: "absolute", top: 12, right: 16 }}>
              <AppIconButton
                label={messages.proxies}
                testId="dashboard-open-proxies"
                onPressed={() => actions.openProxiesPage()}
              >
                <TravelExplore />
              </AppIconButton>
            </Box>
          )}
        </Box>
      }
    />
  );
}
