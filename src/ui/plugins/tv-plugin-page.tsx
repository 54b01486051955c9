import Check from "@mui/icons-material/Check";
import Extension from "@mui/icons-material/Extension";
import Storefront from "@mui/icons-material/Storefront";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { PageScaffold } from "../kit/page-scaffold";
import { focusTvStop, type TvDirection, TvFocusScope, useTvFocusStop } from "../kit/tv-focus";
import {
  useAppVersion,
  useAvailablePluginTags,
  useInstalledPlugins,
  useMarketplaceItems,
  usePluginActions,
  useSelectedPluginTag,
} from "./plugin-hooks";
import { TagIcon, tagLabel } from "./plugin-view-controls";
import { TvInstalledPluginGrid } from "./tv-installed-grid";
import { TvMarketplaceGrid } from "./tv-marketplace-grid";
import { ContentStopsContext, TV_PLUGIN_LEFT, TV_PLUGIN_RIGHT } from "./tv-plugin-regions";
import { tvInstalledCount, tvPanelTags } from "./tv-plugin-rules";

export type PluginSection = 0 | 1;

const SIDE_PANEL_WIDTH = 280;

/** The stop of the side panel that last had the focus, so the content can hand it back there. */
const SidePanelContext = createContext<{ onFocused: (key: string) => void }>({
  onFocused: () => {},
});

/** One focusable entry of the side panel: a highlighted fill when selected, a light one in focus. */
function SideEntry({
  selected,
  onTap,
  onArrow,
  testId,
  radius,
  padding,
  children,
}: {
  selected: boolean;
  onTap: () => void;
  onArrow: (direction: TvDirection) => boolean;
  testId: string;
  radius: number;
  padding: string;
  children: ReactNode;
}): ReactNode {
  const theme = useTheme();
  const { onFocused } = useContext(SidePanelContext);
  const stop = useTvFocusStop<HTMLButtonElement>({ onPress: onTap, onArrow, focusKey: testId });
  const fill = selected
    ? alpha(theme.palette.primary.main, 0.16)
    : stop.focused
      ? theme.palette.action.hover
      : "transparent";
  return (
    <ButtonBase
      ref={stop.ref}
      onClick={onTap}
      onFocus={() => onFocused(testId)}
      aria-pressed={selected}
      data-testid={testId}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        textAlign: "left",
        borderRadius: `${radius}px`,
        p: padding,
        bgcolor: fill,
        color: selected ? "primary.main" : "text.primary",
        transition: "background-color 200ms, color 200ms",
      }}
    >
      {children}
    </ButtonBase>
  );
}

export function PluginSideNavItem({
  icon,
  label,
  selected,
  badge,
  onTap,
  onArrow,
  testId,
}: {
  icon: ReactNode;
  label: string;
  selected: boolean;
  badge: string | null;
  onTap: () => void;
  onArrow: (direction: TvDirection) => boolean;
  testId: string;
}): ReactNode {
  return (
    <SideEntry
      selected={selected}
      onTap={onTap}
      onArrow={onArrow}
      testId={testId}
      radius={12}
      padding="12px 14px"
    >
      <Box sx={{ display: "flex", flex: "none", "& svg": { fontSize: 20 } }}>{icon}</Box>
      <Typography
        sx={{
          ml: "10px",
          flex: 1,
          minWidth: 0,
          fontWeight: selected ? 600 : 400,
          overflowWrap: "anywhere",
        }}
      >
        {label}
      </Typography>
      {badge !== null && (
        <Box
          component="span"
          data-testid={`${testId}-badge`}
          sx={{
            borderRadius: "10px",
            px: 1,
            py: "2px",
            fontWeight: 600,
            typography: "caption",
            bgcolor: "primary.main",
            color: "primary.contrastText",
          }}
        >
          {badge}
        </Box>
      )}
    </SideEntry>
  );
}

export function PluginSideTagItem({
  label,
  icon,
  selected,
  onTap,
  onArrow,
  testId,
}: {
  label: string;
  icon: ReactNode;
  selected: boolean;
  onTap: () => void;
  onArrow: (direction: TvDirection) => boolean;
  testId: string;
}): ReactNode {
  return (
    <Box sx={{ mb: "4px" }}>
      <SideEntry
        selected={selected}
        onTap={onTap}
        onArrow={onArrow}
        testId={testId}
        radius={8}
        padding="10px 12px"
      >
        {icon !== null && <Box sx={{ display: "flex", flex: "none", mr: 1 }}>{icon}</Box>}
        <Typography
          variant="body2"
          sx={{ flex: 1, minWidth: 0, fontWeight: selected ? 600 : 400, overflowWrap: "anywhere" }}
        >
          {label}
        </Typography>
        {selected && <Check sx={{ fontSize: 16 }} />}
      </SideEntry>
    </Box>
  );
}

/** The side panel: the two sections, and under the marketplace the tags that filter it. */
export function PluginSidePanel({
  section,
  onSection,
  onArrow,
}: {
  section: PluginSection;
  onSection: (section: PluginSection) => void;
  onArrow: (direction: TvDirection) => boolean;
}): ReactNode {
  const messages = useAppMessages();
  const installed = useInstalledPlugins();
  const items = useMarketplaceItems();
  const available = useAvailablePluginTags();
  const selected = useSelectedPluginTag();
  const actions = usePluginActions();
  const appVersion = useAppVersion();
  // A list that loads or failed counts nothing and offers no tags.
  const count = installed.status === "data" ? tvInstalledCount(installed.value, appVersion) : 0;
  const tags = items.status === "data" ? tvPanelTags(items.value, available) : [];
  return (
    <Box
      data-testid="plugin-side-panel"
      sx={{ height: "100%", display: "flex", flexDirection: "column", pt: "12px" }}
    >
      <Box sx={{ px: "12px", display: "flex", flexDirection: "column", gap: "6px" }}>
        <PluginSideNavItem
          testId="plugin-side-marketplace"
          icon={<Storefront />}
          label={messages.pluginMarketplaceTab}
          selected={section === 0}
          badge={null}
          onTap={() => onSection(0)}
          onArrow={onArrow}
        />
        <PluginSideNavItem
          testId="plugin-side-installed"
          icon={<Extension />}
          label={messages.installedPluginsTab}
          selected={section === 1}
          badge={count >= 1 ? String(count) : null}
          onTap={() => onSection(1)}
          onArrow={onArrow}
        />
      </Box>
      {section === 0 && tags.length > 0 && (
        <>
          <Typography variant="body2" sx={{ opacity: 0.7, pt: "20px", px: 2, pb: 1 }}>
            {messages.pluginTags}
          </Typography>
          <Box data-testid="plugin-side-tags" sx={{ flex: 1, overflowY: "auto", px: "12px" }}>
            <PluginSideTagItem
              testId="plugin-side-tag-all"
              label={messages.pluginMarketplaceAllTags}
              icon={null}
              selected={selected === null || selected === ""}
              onTap={() => actions.selectTag(null)}
              onArrow={onArrow}
            />
            {tags.map((tag) => (
              <PluginSideTagItem
                key={tag}
                testId={`plugin-side-tag-${tag}`}
                label={tagLabel(messages, tag)}
                icon={<TagIcon tag={tag} size={16} />}
                selected={tag === selected}
                onTap={() => actions.selectTag(tag)}
                onArrow={onArrow}
              />
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}

/** The plugins page of the TV: the side panel on the left, the chosen section's grid beside it. */
export function TvPluginPage(): ReactNode {
  const messages = useAppMessages();
  const [section, setSection] = useState<PluginSection>(0);
  const contentHasStops = useRef(false);
  const reportStops = useCallback((has: boolean) => {
    contentHasStops.current = has;
  }, []);
  const lastSide = useRef<string | null>(null);
  const side = useMemo(
    () => ({
      onFocused: (key: string) => {
        lastSide.current = key;
      },
    }),
    [],
  );
  // Left from the content's first column: back to the side panel's stop it was left from.
  const backToPanel = useCallback(() => {
    const key = lastSide.current;
    const shown = key !== null && document.querySelector(`[data-testid="${key}"]`) !== null;
    focusTvStop(shown ? key : section === 1 ? "plugin-side-installed" : "plugin-side-marketplace");
  }, [section]);
  const content = useMemo(() => ({ report: reportStops, backToPanel }), [reportStops, backToPanel]);
  // Right from the side panel enters the content, where it was left, when there is a stop there.
  const panelArrow = (direction: TvDirection): boolean => {
    if (direction !== "right") return true;
    if (contentHasStops.current) focusTvStop(TV_PLUGIN_RIGHT);
    return false;
  };
  return (
    <PageScaffold
      title={messages.pluginMarketplace}
      testId="tv-plugin-page"
      body={
        <Box sx={{ height: "100%", minHeight: 0, display: "flex" }}>
          {/* Wider than a phone's panel would need: TV text is larger, and every label fits. */}
          <Box sx={{ width: SIDE_PANEL_WIDTH, flex: "none", minHeight: 0 }}>
            <TvFocusScope focusKey={TV_PLUGIN_LEFT} fill>
              <SidePanelContext value={side}>
                <PluginSidePanel section={section} onSection={setSection} onArrow={panelArrow} />
              </SidePanelContext>
            </TvFocusScope>
          </Box>
          <Box sx={{ width: "1px", flex: "none", bgcolor: "divider" }} />
          <Box
            data-testid="tv-plugin-content"
            data-section={section}
            sx={{ flex: 1, minWidth: 0, minHeight: 0, overflowY: "auto" }}
          >
            <ContentStopsContext value={content}>
              <TvFocusScope key={section} focusKey={TV_PLUGIN_RIGHT} remember={false} fill>
                {section === 1 ? <TvInstalledPluginGrid /> : <TvMarketplaceGrid />}
              </TvFocusScope>
            </ContentStopsContext>
          </Box>
        </Box>
      }
    />
  );
}
