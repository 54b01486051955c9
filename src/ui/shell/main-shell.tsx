import Badge from "@mui/material/Badge";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import { useTheme } from "@mui/material/styles";
import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { NavigationItem } from "../../state/navigation-state";
import type { PageLabel } from "../../state/shell-enums";
import { useIsMobileView, useIsTvDevice } from "../kit/device-hooks";
import { BOTTOM_INSET_PROPERTY } from "../kit/message-overlay-view";
import { railFocusKey } from "../kit/rail-focus";
import { TabNavigator } from "../kit/tab-navigator";
import { focusTvStop, type TvDirection, TvFocusScope, useTvFocusable } from "../kit/tv-focus";
import { argbOf } from "./application-frame";
import { MeasureScope } from "./measure";
import { NavigationIcon, pageLabelText } from "./navigation-icons";
import {
  useLoading,
  useNavigation,
  useShellActions,
  useShellMeasure,
  useUpdateBadge,
} from "./shell-hooks";

/** The page of each navigation entry. */
export type ShellPageBuilders = Readonly<Record<PageLabel, () => ReactNode>>;

export const updateBadgeColor = "#F44336";
/** The ease-out curve of the phone's move between tabs. */
const pageMoveEasing = "cubic-bezier(0, 0, 0.58, 1)";

/** Goes to a page through the runtime state; the current page again changes nothing. */
export function useGoToPage(): (label: PageLabel) => void {
  return useShellActions().goToPage;
}

function EntryIcon({ item, badge }: { item: NavigationItem; badge: boolean }): ReactNode {
  const icon = <NavigationIcon codePoint={item.icon} />;
  if (item.label !== "me") return icon;
  return (
    <Badge
      variant="dot"
      invisible={!badge}
      data-testid="update-badge"
      data-visible={String(badge)}
      sx={{
        "& .MuiBadge-dot": { backgroundColor: updateBadgeColor, minWidth: 8, height: 8, p: 0 },
      }}
    >
      {icon}
    </Badge>
  );
}

/**
 * The pages of the shown entries side by side, the current one in view. An entry that keeps its
 * page keeps it mounted once shown; the others mount only while current.
 */
function ShellPager({
  items,
  currentIndex,
  pages,
  animate,
  fullScreenPushes,
}: {
  items: readonly NavigationItem[];
  currentIndex: number;
  pages: ShellPageBuilders;
  animate: boolean;
  fullScreenPushes: boolean;
}): ReactNode {
  const [visited, setVisited] = useState<ReadonlySet<PageLabel>>(() => new Set());
  const current = items[currentIndex]?.label;
  useEffect(() => {
    if (current === undefined || visited.has(current)) return;
    setVisited(new Set([...visited, current]));
  }, [current, visited]);
  return (
    <Box sx={{ position: "relative", overflow: "hidden", flex: 1, minHeight: 0 }}>
      <Box
        data-testid="shell-pager"
        sx={{
          display: "flex",
          height: "100%",
          transform: `translateX(${-100 * currentIndex}%)`,
          transition: animate ? `transform 300ms ${pageMoveEasing}` : "none",
        }}
      >
        {items.map((item, index) => {
          const shown = index === currentIndex;
          const mounted = shown || (item.keep && visited.has(item.label));
          return (
            <Box
              key={item.label}
              data-testid={`page-${item.label}`}
              data-current={String(shown)}
              aria-hidden={!shown}
              inert={!shown}
              sx={{ flex: "0 0 100%", height: "100%", position: "relative", overflow: "hidden" }}
            >
              {mounted ? (
                // A page kept mounted off screen leaves the TV focus order with all its controls.
                <TvFocusScope fill disabled={!shown}>
                  <TabNavigator active={shown} fullScreen={fullScreenPushes}>
                    {pages[item.label]()}
                  </TabNavigator>
                </TvFocusScope>
              ) : null}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function MobileLayout({ pages }: { pages: ShellPageBuilders }): ReactNode {
  const shell = useShellActions();
  const theme = useTheme();
  // The system navigation bar takes the colour of the bottom bar.
  useEffect(() => {
    const state = shell.runtimeState();
    const barColour = (hex: string) =>
      state.setSystemUiOverlayStyle(
        state.state.systemUiOverlayStyle.copyWith({ systemNavigationBarColor: argbOf(hex) }),
      );
    barColour(theme.palette.background.paper);
    return () => barColour(theme.palette.background.default);
  }, [shell, theme]);
  const navigation = useNavigation();
  const badge = useUpdateBadge();
  const messages = useAppMessages();
  const goToPage = useGoToPage();
  const items = navigation.navigationItems;
  const barRef = useBottomInset();
  return (
    <Box
      data-testid="shell-mobile"
      sx={{ display: "flex", flexDirection: "column", height: "100%" }}
    >
      <ShellPager
        items={items}
        currentIndex={navigation.currentIndex}
        pages={pages}
        animate
        fullScreenPushes
      />
      <Paper ref={barRef} elevation={3} square sx={{ flex: "none" }}>
        <BottomNavigation
          component="nav"
          aria-label={messages.shellNavigation}
          showLabels
          value={navigation.currentIndex}
          onChange={(_event, index: number) => {
            const item = items[index];
            if (item) goToPage(item.label);
          }}
          sx={{ height: 80, bgcolor: "background.paper" }}
        >
          {items.map((item) => (
            <BottomNavigationAction
              key={item.label}
              data-testid={`nav-${item.label}`}
              label={pageLabelText(messages, item.label)}
              icon={<EntryIcon item={item} badge={badge} />}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

/**
 * Tells the message cards how much of the window's bottom the navigation bar takes, so that
 * they sit above it rather than over it.
 */
function useBottomInset(): RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const bar = ref.current;
    const root = document.documentElement.style;
    if (!bar) return;
    const apply = () => root.setProperty(BOTTOM_INSET_PROPERTY, `${bar.offsetHeight}px`);
    apply();
    // A page without ResizeObserver (an old web view, jsdom) keeps the first height.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(apply) : null;
    observer?.observe(bar);
    return () => {
      observer?.disconnect();
      root.removeProperty(BOTTOM_INSET_PROPERTY);
    };
  }, []);
  return ref;
}

/** One destination of a rail: icon over label, the current one on a filled pill. */
function RailDestination({
  item,
  selected,
  badge,
  onSelect,
  onRailArrow,
  tv,
}: {
  item: NavigationItem;
  selected: boolean;
  badge: boolean;
  tv: boolean;
  onSelect: () => void;
  onRailArrow: (direction: TvDirection) => boolean;
}): ReactNode {
  const messages = useAppMessages();
  const ref = useTvFocusable<HTMLButtonElement>({
    onPress: onSelect,
    focusKey: railFocusKey(item.label),
    onArrow: onRailArrow,
  });
  return (
    <ButtonBase
      ref={ref}
      data-testid={`nav-${item.label}`}
      aria-current={selected ? "page" : undefined}
      onClick={onSelect}
      focusRipple
      sx={(theme) => ({
        display: "flex",
        flexDirection: "column",
        gap: 0.5,
        // TV text is larger and the focus frame is drawn inside: a wider entry keeps the label
        // ("Профиль", "マイページ") clear of the frame.
        width: tv ? 88 : 72,
        py: 0.5,
        borderRadius: 2,
        color: selected ? "text.primary" : "text.secondary",
        "& .rail-pill": {
          width: 56,
          height: 32,
          borderRadius: 16,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: selected ? theme.palette.primary.light : "transparent",
          color: selected ? theme.palette.primary.dark : "inherit",
          transition: "background-color 200ms",
        },
      })}
    >
      <span className="rail-pill">
        <EntryIcon item={item} badge={badge} />
      </span>
      <Box component="span" sx={{ fontSize: "0.8rem", fontWeight: selected ? 600 : 500 }}>
        {pageLabelText(messages, item.label)}
      </Box>
    </ButtonBase>
  );
}

function Rail({ tv }: { tv: boolean }): ReactNode {
  const navigation = useNavigation();
  const badge = useUpdateBadge();
  const loading = useLoading();
  const messages = useAppMessages();
  const goToPage = useGoToPage();
  // Up and down on the TV rail go to the page above or below and focus its entry; past either
  // end the key is left alone.
  const onRailArrow = (direction: TvDirection): boolean => {
    if (direction !== "up" && direction !== "down") return true;
    const items = navigation.navigationItems;
    const target = items[navigation.currentIndex + (direction === "up" ? -1 : 1)];
    if (target === undefined) return true;
    goToPage(target.label);
    focusTvStop(railFocusKey(target.label));
    return false;
  };
  const current = navigation.navigationItems[navigation.currentIndex];
  const currentRailKey = current === undefined ? undefined : railFocusKey(current.label);
  const destinations = navigation.navigationItems.map((item, index) => (
    <RailDestination
      key={item.label}
      item={item}
      selected={index === navigation.currentIndex}
      badge={badge}
      onRailArrow={onRailArrow}
      onSelect={() => goToPage(item.label)}
      tv={tv}
    />
  ));
  return (
    <Box
      component="nav"
      aria-label={messages.shellNavigation}
      aria-busy={loading}
      data-testid={tv ? "tv-nav-rail" : "side-rail"}
      sx={{
        position: "relative",
        flex: "none",
        width: tv ? 104 : 88,
        bgcolor: "background.paper",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        pt: "10px",
        pb: "16px",
        gap: 1.5,
        overflowY: "auto",
      }}
    >
      {loading ? (
        // The line only draws what the rail's aria-busy says.
        <LinearProgress
          aria-hidden
          data-testid="rail-progress"
          sx={{ position: "absolute", top: 0, left: 0, right: 0 }}
        />
      ) : null}
      {tv ? (
        // Coming back to the rail lands on the current page's entry, however that page was reached.
        <TvFocusScope autoFocus remember={false} preferredChild={currentRailKey}>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>{destinations}</Box>
        </TvFocusScope>
      ) : (
        destinations
      )}
    </Box>
  );
}

/** The rail beside the content; the rail's width goes to the runtime state after each layout. */
function RailLayout({ pages, tv }: { pages: ShellPageBuilders; tv: boolean }): ReactNode {
  const shell = useShellActions();
  const navigation = useNavigation();
  const content = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = content.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const state = shell.runtimeState();
    const report = () => {
      const width = state.state.viewSize.width;
      if (width <= 0) return;
      state.setSideWidth(Math.max(0, Math.round(width - element.getBoundingClientRect().width)));
    };
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [shell]);
  const pager = (
    <ShellPager
      items={navigation.navigationItems}
      currentIndex={navigation.currentIndex}
      pages={pages}
      animate={false}
      fullScreenPushes={false}
    />
  );
  return (
    <Box
      data-testid={tv ? "shell-tv" : "shell-rail"}
      sx={{ display: "flex", flexDirection: "row", height: "100%" }}
    >
      <Rail tv={tv} />
      <Box
        ref={content}
        data-testid={tv ? "tv-content" : "shell-content"}
        sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", overflow: "hidden" }}
      >
        {tv ? (
          <TvFocusScope fill>
            <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>{pager}</Box>
          </TvFocusScope>
        ) : (
          pager
        )}
      </Box>
    </Box>
  );
}

/**
 * The main shell: a bottom bar on the phone view, a side rail on wider views, a focus-driven
 * rail on TV, with the page of the current entry.
 */
export function MainShell({ pages }: { pages: ShellPageBuilders }): ReactNode {
  const isMobile = useIsMobileView();
  const isTv = useIsTvDevice();
  const measure = useShellMeasure();
  return (
    <MeasureScope measure={measure}>
      <Box
        data-testid="main-shell"
        sx={{ height: "100%", bgcolor: "background.default", transition: "background-color 200ms" }}
      >
        {isMobile ? <MobileLayout pages={pages} /> : <RailLayout pages={pages} tv={isTv} />}
      </Box>
    </MeasureScope>
  );
}
